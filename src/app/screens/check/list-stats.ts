import { WritableSignal } from '@angular/core';
import { Billet, BilletsStats } from '../../tickets/billet.model';
import { BilletService } from '../../tickets/billet.service';

/**
 * Shows a list's figures: at once when they are kept, else once its count (in slices for a long
 * list) is done, unless another list was published meanwhile.
 */
export function showListStats(
  billets: BilletService,
  list: Billet[],
  into: WritableSignal<BilletsStats | null>,
  current: () => Billet[] | null,
): void {
  const kept = billets.keptBilletsStats(list);
  if (kept) {
    into.set(kept);
    return;
  }
  void billets.countBillets(list).then((stats) => {
    if (current() === list) into.set(stats);
  });
}
