// The mixed workload: signed-in users, each on a few connections, reading feeds, stories, profiles and comments,
// with a share of likes among the requests.
import autocannon from 'autocannon';

export type Session = { token: string; userId: number };

export type Workload = {
  users: Session[];
  connectionsPerUser: number;
  /** Share of the requests that are likes, 0 to 1. */
  writeShare: number;
  mediaIds: number[];
  userIds: number[];
  seconds: number;
};

export type Figures = { rate: number; p99: number; errors: number; non2xx: number; requests: number };

const BOUNDARY = 'tavrilo-bench-boundary';

function likeBody(mediaId: number, userId: number): string {
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return `${field('media_id', String(mediaId))}${field('user_id', String(userId))}--${BOUNDARY}--\r\n`;
}

/** A small generator with its own seed, so each connection makes its own sequence, the same in every run. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

type Request = { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string };

function nextRequest(workload: Workload, user: Session, random: () => number): Request {
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)] as T;
  const headers: Record<string, string> = { authorization: `Bearer ${user.token}` };
  if (random() < workload.writeShare) {
    return {
      method: 'POST',
      path: '/api/Like',
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: likeBody(pick(workload.mediaIds), user.userId),
    };
  }
  const reads = [
    () => '/api/TrandingVideos',
    () => '/api/TrandingAudios',
    () => '/api//GetAllStories',
    () => `/api/UserInfoByUserID/${pick(workload.userIds)}`,
    () => `/api/GetComments/${pick(workload.mediaIds)}`,
  ];
  return { method: 'GET', path: pick(reads)(), headers };
}

/** Runs the workload against `base`; a server that answers anything but 2xx counts it against itself. */
export async function runMixed(
  base: string,
  workload: Workload,
  seconds = workload.seconds,
): Promise<Figures> {
  let clients = 0;
  const result = await autocannon({
    url: base,
    connections: workload.users.length * workload.connectionsPerUser,
    duration: seconds,
    requests: [{}],
    setupClient: (client) => {
      const index = clients++;
      const user = workload.users[index % workload.users.length] as Session;
      const random = randomFrom(index * 7919 + 17);
      client.setRequests([
        {
          setupRequest: (request) => {
            const next = nextRequest(workload, user, random);
            return { ...request, ...next };
          },
        },
      ]);
    },
  });
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    requests: result.requests.total,
  };
}
