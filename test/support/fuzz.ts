/**
 * Run counts for property-based tests: modest in `npm test`, far longer under `npm run fuzz`
 * (which sets FUZZ_SCALE). Every property passes its CI run count through `runs()`.
 */
const scale = Number(process.env.FUZZ_SCALE ?? "1");

/** A property test's time limit: the CI one, scaled with its run counts under `npm run fuzz`. */
export const PROPERTY_TIMEOUT_MS = 20_000 * (Number.isFinite(scale) && scale > 1 ? scale : 1);

export function runs(ci_runs: number): number {
  return Math.max(1, Math.round(ci_runs * (Number.isFinite(scale) && scale > 0 ? scale : 1)));
}
