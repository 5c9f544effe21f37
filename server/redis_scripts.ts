import { createHash } from "node:crypto";
import type { Redis } from "ioredis";

/**
 * The Lua scripts behind the shared registrations. A registration's value is
 * "<node id>/<serial> <stamp>": the token of the socket holding it and Redis's own time of its
 * claim in microseconds, which orders the claims of every node on one clock.
 */

interface Script {
  readonly source: string;
  readonly sha: string;
}

function script(source: string): Script {
  return { source, sha: createHash("sha1").update(source).digest("hex") };
}

/** Runs a script by its digest, loading it first on a Redis that does not know it yet. */
export async function run(
  redis: Redis,
  { source, sha }: Script,
  keys: readonly string[],
  args: readonly (string | number)[],
): Promise<unknown> {
  try {
    return await redis.evalsha(sha, keys.length, ...keys, ...args);
  } catch (error) {
    if (!(error instanceof Error) || !error.message.startsWith("NOSCRIPT")) throw error;
    return redis.eval(source, keys.length, ...keys, ...args);
  }
}

/** Lua helpers: the token, the node and the stamp (nil when unreadable) of a value. */
const PARTS = `
local function token(value) return string.match(value, '^%S+') end
local function node(value) return string.match(value, '^[^/ ]+') end
local function stamp(value) return tonumber(string.match(value, ' (%d+)$')) end
`;

/**
 * KEYS[1] the identity's key; ARGV token, ttl, own node, channel prefix, identity id. Takes the
 * key, tells the node of the socket it replaces, and returns the claim's stamp.
 */
export const CLAIM = script(`${PARTS}
local now = redis.call('TIME')
local claimed = now[1] .. string.format('%06d', tonumber(now[2]))
local old = redis.call('SET', KEYS[1], ARGV[1] .. ' ' .. claimed, 'PX', ARGV[2], 'GET')
if old and token(old) ~= ARGV[1] and node(old) ~= ARGV[3] then
  redis.call('PUBLISH', ARGV[4] .. node(old), 'r\\n' .. ARGV[5] .. '\\n' .. token(old))
end
return claimed`);

/** KEYS[1] the identity's key; ARGV the token that must still hold it. */
export const RELEASE = script(`${PARTS}
local value = redis.call('GET', KEYS[1])
if value and token(value) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`);

/** KEYS[1] the recipient's key; ARGV channel prefix, to-id, from-id, from-token, text. */
export const FORWARD = script(`${PARTS}
local value = redis.call('GET', KEYS[1])
if not value then return 0 end
return redis.call('PUBLISH', ARGV[1] .. node(value),
  'd\\n' .. ARGV[2] .. '\\n' .. token(value) .. '\\n' .. ARGV[3] .. '\\n' .. ARGV[4] .. '\\n' .. ARGV[5])`);

/**
 * KEYS the identities' keys; ARGV the ttl, the channel prefix, then each key's token, stamp and
 * identity id. Extends keys still held; restores lapsed ones; takes back a key from an older
 * claim, which only a restore after Redis lost its data can have put there, and tells that
 * claim's node. Returns the (1-based) positions of keys a newer claim holds.
 */
export const REFRESH = script(`${PARTS}
local lost = {}
for i, name in ipairs(KEYS) do
  local mine, claimed, id = ARGV[3 * i], ARGV[3 * i + 1], ARGV[3 * i + 2]
  local value = redis.call('GET', name)
  if value and token(value) == mine then
    redis.call('PEXPIRE', name, ARGV[1])
  elseif not value or (stamp(value) and stamp(value) < tonumber(claimed)) then
    redis.call('SET', name, mine .. ' ' .. claimed, 'PX', ARGV[1])
    if value then
      redis.call('PUBLISH', ARGV[2] .. node(value), 'r\\n' .. id .. '\\n' .. token(value))
    end
  else
    lost[#lost + 1] = i
  end
end
return lost`);
