/** The `zoufangState` of a visit record. */
export const VISIT_STATE = {
  waiting: 0,
  visited: 1,
  cancelled: 2,
  declined: 3,
  confirmed: 4,
  notVisited: 5,
} as const;

export type VisitState = (typeof VISIT_STATE)[keyof typeof VISIT_STATE];

export const VISIT_STATES: readonly VisitState[] = [0, 1, 2, 3, 4, 5];

/** How the operator's commands name each state; the app has its own badges. */
export const VISIT_STATE_NAMES: Record<VisitState, string> = {
  0: '待确认',
  1: '已走访',
  2: '已取消',
  3: '支部未同意',
  4: '支部已确认',
  5: '未走访',
};

/** Still ahead of the visitor: only these may be cancelled, and only one per user and office may exist. */
export const OPEN_VISIT_STATES: readonly VisitState[] = [VISIT_STATE.waiting, VISIT_STATE.confirmed];

/*
 * What the branch may do with a record. A record the user cancelled or the
 * branch declined is closed for good; a new registration starts afresh. The
 * branch may correct "visited" and "not visited" into each other, since
 * either is its own judgement after the night. Nothing leads back into an
 * open state from a closed one, so no move can make a second open record.
 */
export const BRANCH_MOVES: Record<VisitState, readonly VisitState[]> = {
  0: [VISIT_STATE.confirmed, VISIT_STATE.visited, VISIT_STATE.notVisited, VISIT_STATE.declined],
  4: [VISIT_STATE.visited, VISIT_STATE.notVisited, VISIT_STATE.declined],
  1: [VISIT_STATE.notVisited],
  5: [VISIT_STATE.visited],
  2: [],
  3: [],
};

export function isVisitState(value: number): value is VisitState {
  return (VISIT_STATES as readonly number[]).includes(value);
}
