// Flows that a tap starts and that must not run twice at once: a second tap on 登录 while the
// first login is still on its way would spend the same SMS code again. A flow is busy while any
// of its steps runs, including the continuations that carry it on (the answer's handling, the
// automatic sign-in after a login).

const busy = new Map<string, number>();

/** Runs `step` as part of `flow`, which counts as busy until the step has ended. */
export async function asPartOf<T>(flow: string, step: () => Promise<T>): Promise<T> {
  busy.set(flow, (busy.get(flow) ?? 0) + 1);
  try {
    return await step();
  } finally {
    const left = (busy.get(flow) ?? 1) - 1;
    if (left === 0) busy.delete(flow);
    else busy.set(flow, left);
  }
}

/** Starts `flow` with `step` unless it is already running; a tap on a busy flow starts nothing. */
export async function startUnlessBusy(flow: string, step: () => Promise<void>): Promise<void> {
  if (busy.has(flow)) return;
  await asPartOf(flow, step);
}

/** The flow of the login buttons: phone, one-click and WeChat login. */
export const LOGIN_FLOW = "login";
