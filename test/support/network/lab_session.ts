import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { turnCredentials } from "../../../server/turn_credentials.ts";
import { canonicalText } from "../../../src/core/canonical_json.ts";
import { buildApp } from "../app_server.ts";
import { removeFolders } from "../peer_process.ts";
import { Lab, type Nat, PUBLIC, type Router } from "./lab.ts";
import { stopPhones } from "./lab_phones.ts";
import { natSeenFrom, type SeenNat } from "./nat_type.ts";
import { type PublicHost, STUN_PORT, startPublicHost } from "./public_host.ts";

/** Each way on phone d's link. */
export const DELAY_MS = 150;

/** One lab with its public host, for a whole test file or benchmark run. */
export interface LabSession {
  readonly lab: Lab;
  readonly host: PublicHost;
  /** coturn's shared secret, which the hosted relay signs credentials with. */
  readonly secret: string;
  /** Sets a router and proves, from the phone behind it, that it translates as asked. */
  readonly route: (
    router: Router,
    nat: Nat,
    impairment?: Parameters<Lab["setRouter"]>[2],
  ) => Promise<void>;
  readonly close: () => Promise<void>;
}

/** The phone whose NAT probe speaks for a router. */
const WITNESS = { a: "a", b: "b" } as const;

/** `withApp` builds the app for Chromium phones to load from the public host. */
export async function openLab(withApp: boolean): Promise<LabSession> {
  const appFolder = withApp ? await buildApp() : null;
  const lab = Lab.create(DELAY_MS);
  const secret = randomBytes(18).toString("base64url");
  let host: PublicHost;
  try {
    host = await startPublicHost(lab, secret, appFolder ?? `${lab.folder}/no-app`);
  } catch (error) {
    lab.destroy();
    throw error;
  }
  return {
    lab,
    host,
    secret,
    route: async (router, nat, impairment = {}) => {
      // Proved without impairment: a partition or blocked UDP would hide the translation.
      lab.setRouter(router, nat);
      const phone = WITNESS[router];
      const seen: SeenNat = await natSeenFrom(
        lab.phone(phone),
        lab.phoneAddress(phone),
        host.stunServers,
      );
      if (seen !== nat) throw new Error(`Router ${router} translates ${seen}, not ${nat}.`);
      lab.setRouter(router, nat, impairment);
      if (impairment.udpBlocked === true || impairment.partition === true) {
        const blocked = await natSeenFrom(
          lab.phone(phone),
          lab.phoneAddress(phone),
          host.stunServers,
        );
        if (blocked !== "no answer") throw new Error(`Router ${router} still passes UDP.`);
      }
    },
    close: async () => {
      await stopPhones();
      host.stop();
      lab.destroy();
      await removeFolders();
      if (appFolder !== null) await rm(appFolder, { recursive: true, force: true });
    },
  };
}

/** A server list with only TURN over TCP to the public host, signed as the hosted relay signs. */
export function tcpTurnList(session: LabSession): string {
  const issued = turnCredentials(
    {
      urls: [`turn:${PUBLIC.service}:${STUN_PORT}?transport=tcp`],
      secret: session.secret,
      lifetimeSeconds: 3600,
    },
    "0".repeat(64),
    Date.now(),
  );
  return canonicalText(issued.get("iceServers") ?? null);
}
