// The admin surface as the console reaches it: same origin, JSON both ways.

/** The service's refusal message, or the status when the answer carries none. */
async function answerOf<T>(response: Response): Promise<T> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (!response.ok) {
    const message = (json as { message?: unknown } | undefined)?.message;
    throw new Error(typeof message === "string" ? message : `HTTP ${response.status}`);
  }
  return json as T;
}

export async function read<T>(path: string): Promise<T> {
  return answerOf<T>(await fetch(path, { cache: "no-store" }));
}

/** Admin changes go as JSON, even those without a body. */
export async function change<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? "" : JSON.stringify(body),
  });
  return answerOf<T>(response);
}
