/** The rule by which unknown barcodes are accepted in one catalogue entry. */
export interface YesModeRule {
  logic: string;
  lengths: number[];
  start_with: string[];
  checksum?: { length: number; keys: string[] };
}

/** One entry of the catalogue: an event or one of its check lists. Other members are kept as sent. */
export interface Event {
  id: string;
  name: string;
  parent: string;
  permissions?: Record<string, string>;
  yes_mode?: YesModeRule;
  [member: string]: unknown;
}
