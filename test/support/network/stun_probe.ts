/**
 * Run inside a namespace: asks each STUN server given as HOST:PORT, from one UDP socket, for the
 * address it sees, and prints them as one JSON array of "ip:port" texts (null for a server that
 * did not answer within two seconds).
 */

import { randomBytes } from "node:crypto";
import { createSocket, type RemoteInfo } from "node:dgram";

const MAGIC = 0x2112a442;
const XOR_MAPPED_ADDRESS = 0x0020;

function bindingRequest(transaction: Buffer): Buffer {
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(MAGIC, 4);
  transaction.copy(request, 8);
  return request;
}

/** The XOR-MAPPED-ADDRESS of a binding success response, or null. */
function mappedAddress(response: Buffer): string | null {
  if (response.length < 20 || response.readUInt16BE(0) !== 0x0101) return null;
  let offset = 20;
  while (offset + 4 <= response.length) {
    const type = response.readUInt16BE(offset);
    const length = response.readUInt16BE(offset + 2);
    if (type === XOR_MAPPED_ADDRESS && length >= 8 && response[offset + 5] === 0x01) {
      const port = response.readUInt16BE(offset + 6) ^ (MAGIC >>> 16);
      const ip = (response.readUInt32BE(offset + 8) ^ MAGIC) >>> 0;
      return `${[24, 16, 8, 0].map((shift) => (ip >>> shift) & 0xff).join(".")}:${port}`;
    }
    offset += 4 + Math.ceil(length / 4) * 4;
  }
  return null;
}

const servers = process.argv.slice(2);
const socket = createSocket("udp4");
const seen = new Map<string, string>();
const transactions = new Map<string, string>();
socket.on("message", (message: Buffer, _from: RemoteInfo) => {
  const server = transactions.get(message.subarray(8, 20).toString("hex"));
  const mapped = mappedAddress(message);
  if (server !== undefined && mapped !== null) seen.set(server, mapped);
});
socket.bind(0, () => {
  const ask = (): void => {
    for (const server of servers) {
      if (seen.has(server)) continue;
      const [host = "", port = ""] = server.split(":");
      const transaction = randomBytes(12);
      transactions.set(transaction.toString("hex"), server);
      socket.send(bindingRequest(transaction), Number(port), host);
    }
  };
  ask();
  const retry = setInterval(ask, 200);
  const finish = (): void => {
    clearInterval(retry);
    clearInterval(check);
    socket.close();
    console.log(JSON.stringify(servers.map((server) => seen.get(server) ?? null)));
  };
  const check = setInterval(() => {
    if (seen.size === servers.length) finish();
  }, 20);
  setTimeout(finish, 2_000).unref();
});
