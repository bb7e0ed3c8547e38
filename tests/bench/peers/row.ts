/** One measured figure of one path through the bench namespaces. */
export interface BenchRow {
  /** What carried the traffic, e.g. "direct" or "wireguard-go". */
  path: string;
  /** What was measured, e.g. "1 flow up". */
  metric: string;
  value: number;
  unit: string;
  note?: string;
}
