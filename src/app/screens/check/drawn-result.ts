import { Billet, CheckResult } from '../../tickets/billet.model';
import { ResultColour } from '../../tickets/code-check.service';

/** What the check screen's result area shows of the latest code taken. */
export interface DrawnResult {
  /** The code; none before the first code. */
  scan: string | null;
  billet: Billet | undefined;
  result: CheckResult | null | undefined;
  colour: ResultColour | undefined;
  unknownDone: boolean;
  unknownAccepted: boolean;
  otherList: string | null;
  notSaved: boolean;
  spinner: boolean;
}

export const NOTHING_DRAWN: DrawnResult = {
  scan: null,
  billet: undefined,
  result: undefined,
  colour: undefined,
  unknownDone: false,
  unknownAccepted: false,
  otherList: null,
  notSaved: false,
  spinner: false,
};
