import { addIcons } from 'ionicons';
import { checkmarkCircle, ellipsisVertical, shieldCheckmarkOutline, statsChartOutline, syncOutline } from 'ionicons/icons';

// The icon set has no crossed-out sync: the sync arrows with a stroke across them.
const STROKE = "<path d='M80 80 432 432' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>";
export const syncOff = syncOutline.replace('</svg>', `${STROKE}</svg>`);

/** Registers the icons the menu popover and the sync indicators show, by name. */
export function addSyncIcons(): void {
  addIcons({
    'ellipsis-vertical': ellipsisVertical,
    'checkmark-circle': checkmarkCircle,
    'sync-off': syncOff,
    'shield-checkmark-outline': shieldCheckmarkOutline,
    'stats-chart-outline': statsChartOutline,
  });
}
