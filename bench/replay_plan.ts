// The limit of a move: the very store requests the move made, replayed with fetch in the order
// they depend on each other. The plan is made from the requests the server saw for the move.
import type { RecordedRequest } from "../e2e/harness";

export type Step =
  | { request: { method: string; path: string; body?: string; contentType?: string } }
  | { inTurn: Step[] }
  | { together: Step[] };

export type MoveGoal = "balance" | "months" | "detail";

const TREE = "/db/.json";

function request(recorded: RecordedRequest): Step {
  const step: Step = { request: { method: recorded.method, path: recorded.url } };
  if (recorded.body !== undefined) step.request.body = recorded.body;
  if (recorded.contentType !== undefined) step.request.contentType = recorded.contentType;
  return step;
}

/**
 * The dependency order of each move's requests, as the screens make them:
 * - the balance: the sign-in, the tree, then each month in turn (each waits for the one before);
 * - the months tab: the tree, then every row at once, each its own tree and then its month's
 *   three sums together;
 * - the month page: its reads together (neither needs the other).
 * `signIn` is the sign-in request, which the store never sees.
 */
export function replayPlan(goal: MoveGoal, recorded: readonly RecordedRequest[], signIn?: Step): Step {
  if (recorded.some((r) => r.method !== "GET")) throw new Error(`${goal}: the move wrote to the store`);
  if (goal === "balance") return { inTurn: [...(signIn === undefined ? [] : [signIn]), ...recorded.map(request)] };
  if (goal === "detail") return { together: recorded.map(request) };

  const [first, ...rest] = recorded;
  if (first?.url !== TREE) throw new Error(`months: the first request was ${first?.url}, not the tree`);
  const rowTrees = rest.filter((r) => r.url === TREE);
  const monthReads = new Map<string, RecordedRequest[]>();
  for (const r of rest) if (r.url !== TREE) (monthReads.get(r.url) ?? monthReads.set(r.url, []).get(r.url)!).push(r);
  if (rowTrees.length !== monthReads.size) {
    throw new Error(`months: ${rowTrees.length} row reads of the tree for ${monthReads.size} months`);
  }
  const rows = [...monthReads.values()].map((sums, i): Step => ({ inTurn: [request(rowTrees[i]!), { together: sums.map(request) }] }));
  return { inTurn: [request(first), { together: rows }] };
}

/** How many requests a plan makes, the sign-in included. */
export function planSize(step: Step): number {
  if ("request" in step) return 1;
  return ("inTurn" in step ? step.inTurn : step.together).reduce((sum, s) => sum + planSize(s), 0);
}
