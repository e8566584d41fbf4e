// Facebook logins are accepted only when Facebook confirms that the access token was issued to our
// app for that very FacebookID. The friends list learned here serves the FRIENDS leaderboard.

interface FacebookIdentity {
  friends: string[];
}

export interface FacebookVerifier {
  // The identity when the token belongs to facebookId, null when it does not or cannot be checked.
  verify(facebookId: string, accessToken: string): Promise<FacebookIdentity | null>;
}

const GRAPH = 'https://graph.facebook.com/v19.0';
const TIMEOUT_MS = 5000;

export const refusingVerifier: FacebookVerifier = {
  verify: () => Promise.resolve(null),
};

interface DebugTokenReply {
  data?: { is_valid?: boolean; app_id?: string; user_id?: string };
}

interface FriendsReply {
  data?: { id?: string }[];
}

export function graphVerifier(appId: string, appSecret: string, graph: string = GRAPH): FacebookVerifier {
  return {
    async verify(facebookId, accessToken) {
      try {
        const check = new URL(`${graph}/debug_token`);
        check.searchParams.set('input_token', accessToken);
        check.searchParams.set('access_token', `${appId}|${appSecret}`);
        const reply = await fetch(check, { signal: AbortSignal.timeout(TIMEOUT_MS) });
        if (!reply.ok) return null;
        const { data } = (await reply.json()) as DebugTokenReply;
        if (data?.is_valid !== true || data.app_id !== appId || data.user_id !== facebookId) return null;
        return { friends: await friendsOf(graph, accessToken) };
      } catch {
        return null;
      }
    },
  };
}

async function friendsOf(graph: string, accessToken: string): Promise<string[]> {
  try {
    const address = new URL(`${graph}/me/friends`);
    address.searchParams.set('access_token', accessToken);
    address.searchParams.set('limit', '5000');
    const reply = await fetch(address, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!reply.ok) return [];
    const { data } = (await reply.json()) as FriendsReply;
    return (data ?? []).map((f) => f.id).filter((id): id is string => typeof id === 'string' && /^\d{1,30}$/.test(id));
  } catch {
    return [];
  }
}

// DEV=1 only: a token "devtoken:<FacebookID>" or "devtoken:<FacebookID>:<friend>,<friend>" stands
// for a Facebook login of that id, so that browser tests can sign in without Facebook.
export const devVerifier: FacebookVerifier = {
  verify(facebookId, accessToken) {
    const match = /^devtoken:(\d{1,30})(?::((?:\d{1,30})(?:,\d{1,30})*))?$/.exec(accessToken);
    if (match?.[1] !== facebookId) return Promise.resolve(null);
    return Promise.resolve({ friends: match[2] === undefined ? [] : match[2].split(',') });
  },
};
