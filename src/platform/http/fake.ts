import type { HttpRequest, HttpResponse, HttpTransport } from './types';

export type { FilePart, FormFields, FormValue, HttpRequest, HttpResponse } from './types';

type Answer = HttpResponse | Error;
// A function may answer later, to hold a request open (a transfer in progress).
type Responder = Answer | ((request: HttpRequest) => Answer | Promise<Answer>);

// Answers are matched by a substring of the URL; unmatched requests fail like a dead network.
const routes: { match: string; respond: Responder }[] = [];
export const sentRequests: HttpRequest[] = [];

export const http: HttpTransport = {
  async send(request) {
    sentRequests.push(request);
    const route = [...routes].reverse().find((r) => request.url.includes(r.match));
    if (!route) throw new Error(`Network request failed (${request.url})`);
    const answer = typeof route.respond === 'function' ? await route.respond(request) : route.respond;
    if (answer instanceof Error) throw answer;
    return answer;
  },
};

export const fakeHttp = {
  // A JSON answer with status 200 unless told otherwise.
  reply(match: string, body: unknown, status = 200) {
    routes.push({ match, respond: { status, body: typeof body === 'string' ? body : JSON.stringify(body) } });
  },
  replyWith(match: string, respond: Responder) {
    routes.push({ match, respond });
  },
  fail(match: string, error = new Error('Network request failed')) {
    routes.push({ match, respond: error });
  },
  requestsTo(match: string) {
    return sentRequests.filter((r) => r.url.includes(match));
  },
  reset() {
    routes.length = 0;
    sentRequests.length = 0;
  },
};
