/**
 * Run counts for property-based tests: modest in `npm test`, far longer under `npm run fuzz`
 * (which sets FUZZ_SCALE). Every property passes its CI run count through `runs()`.
 */
const scale = Number(process.env.FUZZ_SCALE ?? "1");

export function runs(ci_runs: number): number {
  return Math.max(1, Math.round(ci_runs * (Number.isFinite(scale) && scale > 0 ? scale : 1)));
}
