export interface BenchResult {
  name: string;
  value: number;
  baseline: number;
  unit: string;
  /** True when a higher value is better (the default). */
  higherIsBetter?: boolean;
}
