// A JSON request to a running device server, as the app makes it: the token, and Origin on changes.

export function apiRequest(
  base: string,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Response> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (method !== 'GET')
    Object.assign(headers, { origin: base, 'content-type': 'application/json' });
  return fetch(`${base}${path}`, {
    method,
    headers,
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
}
