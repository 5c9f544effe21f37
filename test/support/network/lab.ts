import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { alive, inside, namespaces, nftInside, processesInside, tool } from "./host_commands.ts";

/**
 * A small internet in network namespaces, all named after one prefix per run:
 *
 *     public (10.0.2.2 and .3: service, coturn)   sink (10.0.2.254: swallows everything)
 *            \                                      /
 *             +--------------- wan bridge ---------+
 *            /                                      \
 *     router a (10.0.2.11)                     router b (10.0.2.12)
 *      lan 192.168.1.0/24                       lan 192.168.2.0/24, slow lan 192.168.3.0/24
 *      phone a .2, phone c .3                   phone b .2           phone d .2 (through vde)
 *
 * Nothing is added to the machine's own namespace: every link is made directly between two lab
 * namespaces. The sink is every wan host's default route, so packets for addresses that exist
 * nowhere (private candidates, other routers' lans) vanish there without an error, as on the
 * internet. The public host's two addresses let one socket ask two STUN servers.
 */
export const PUBLIC = { service: "10.0.2.2", second: "10.0.2.3" } as const;
const SINK = "10.0.2.254";
const FAMILY = "knl";

export type Router = "a" | "b";
export type Phone = "a" | "b" | "c" | "d";
export type Nat = "endpoint-independent" | "symmetric";

/** What a router does to the traffic it forwards besides translating it. */
export interface Impairment {
  /** Percentage of forwarded packets dropped at random. */
  readonly loss?: number;
  /** Every forwarded packet is dropped. */
  readonly partition?: boolean;
  /** Forwarded UDP is dropped: only TCP leaves. */
  readonly udpBlocked?: boolean;
}

const PHONES: Record<Phone, { router: Router; address: string; gateway: string }> = {
  a: { router: "a", address: "192.168.1.2", gateway: "192.168.1.1" },
  c: { router: "a", address: "192.168.1.3", gateway: "192.168.1.1" },
  b: { router: "b", address: "192.168.2.2", gateway: "192.168.2.1" },
  d: { router: "b", address: "192.168.3.2", gateway: "192.168.3.1" },
};

const ROUTERS: Record<Router, string> = { a: "10.0.2.11", b: "10.0.2.12" };

export class Lab {
  /** The folder for this run's files (vde sockets, coturn's files, data folders). */
  readonly folder: string;
  private readonly daemons: ChildProcess[] = [];

  private constructor(readonly prefix: string) {
    this.folder = join(tmpdir(), `${prefix}-lab`);
  }

  /** Clears what killed runs left behind, then builds this run's lab. */
  static create(delayMs: number): Lab {
    clearLeftovers();
    const lab = new Lab(`${FAMILY}${process.pid.toString(36)}`);
    try {
      lab.build(delayMs);
    } catch (error) {
      lab.destroy();
      throw error;
    }
    return lab;
  }

  namespace(role: string): string {
    return `${this.prefix}-${role}`;
  }

  phone(phone: Phone): string {
    return this.namespace(`phone-${phone}`);
  }

  phoneAddress(phone: Phone): string {
    return PHONES[phone].address;
  }

  routerAddress(router: Router): string {
    return ROUTERS[router];
  }

  get publicHost(): string {
    return this.namespace("public");
  }

  private build(delayMs: number): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const wan = this.namespace("wan");
    for (const role of ["wan", "public", "sink", "router-a", "router-b"]) {
      this.addNamespace(this.namespace(role));
    }
    for (const phone of Object.keys(PHONES) as Phone[]) this.addNamespace(this.phone(phone));
    inside(wan, "ip", "link", "add", "wan", "type", "bridge");
    inside(wan, "ip", "link", "set", "wan", "up");

    this.wanHost(this.publicHost, [`${PUBLIC.service}/24`, `${PUBLIC.second}/24`], "pub");
    this.wanHost(this.namespace("sink"), [`${SINK}/24`], "sink");
    nftInside(
      this.namespace("sink"),
      `table inet ${this.table("sink")} {
        chain input { type filter hook input priority filter; policy drop; }
        chain forward { type filter hook forward priority filter; policy drop; }
      }`,
    );
    for (const router of ["a", "b"] as const) {
      const namespace = this.router(router);
      this.wanHost(namespace, [`${ROUTERS[router]}/24`], `r${router}`);
      inside(namespace, "sh", "-c", "echo 1 > /proc/sys/net/ipv4/ip_forward");
    }
    // Router a's lan is a bridge with two phones on it; router b has one phone on a plain link.
    inside(this.router("a"), "ip", "link", "add", "lan", "type", "bridge");
    inside(this.router("a"), "ip", "address", "add", "192.168.1.1/24", "dev", "lan");
    inside(this.router("a"), "ip", "link", "set", "lan", "up");
    this.link(this.router("a"), "lana", this.phone("a"), "eth0");
    this.link(this.router("a"), "lanc", this.phone("c"), "eth0");
    for (const port of ["lana", "lanc"]) {
      inside(this.router("a"), "ip", "link", "set", port, "master", "lan");
    }
    this.link(this.router("b"), "lan", this.phone("b"), "eth0");
    inside(this.router("b"), "ip", "address", "add", "192.168.2.1/24", "dev", "lan");
    this.slowLink(delayMs);
    for (const phone of Object.keys(PHONES) as Phone[]) {
      const { address, gateway } = PHONES[phone];
      const namespace = this.phone(phone);
      if (phone !== "d") inside(namespace, "ip", "address", "add", `${address}/24`, "dev", "eth0");
      inside(namespace, "ip", "route", "add", "default", "via", gateway);
    }
    for (const router of ["a", "b"] as const) this.setRouter(router, "endpoint-independent");
  }

  private addNamespace(namespace: string): void {
    tool("ip", "netns", "add", namespace);
    inside(namespace, "ip", "link", "set", "lo", "up");
  }

  /** A veth pair made directly between two namespaces, both ends up. */
  private link(left: string, leftName: string, right: string, rightName: string): void {
    tool(
      "ip",
      "link",
      "add",
      leftName,
      "netns",
      left,
      "type",
      "veth",
      "peer",
      "name",
      rightName,
      "netns",
      right,
    );
    inside(left, "ip", "link", "set", leftName, "up");
    inside(right, "ip", "link", "set", rightName, "up");
  }

  /** A host on the wan bridge whose default route is the sink. */
  private wanHost(namespace: string, addresses: string[], port: string): void {
    const wan = this.namespace("wan");
    this.link(wan, port, namespace, "wan0");
    inside(wan, "ip", "link", "set", port, "master", "wan");
    for (const address of addresses) {
      inside(namespace, "ip", "address", "add", address, "dev", "wan0");
    }
    if (namespace !== this.namespace("sink")) {
      inside(namespace, "ip", "route", "add", "default", "via", SINK);
    }
  }

  /**
   * Phone d's lan: a tap in router b and one in phone d, each on a vde switch of its own, joined
   * by wirefilter, which holds every frame for `delayMs` in each direction (the kernel here has
   * no netem).
   */
  private slowLink(delayMs: number): void {
    const near = join(this.folder, "switch-router");
    const far = join(this.folder, "switch-phone");
    this.daemon(this.router("b"), "vde_switch", ["-s", near, "-t", "slow"]);
    this.daemon(this.phone("d"), "vde_switch", ["-s", far, "-t", "eth0"]);
    this.daemon(this.publicHost, "wirefilter", ["-v", `${near}:${far}`, "-d", String(delayMs)]);
    waitFor(() => hasLink(this.router("b"), "slow") && hasLink(this.phone("d"), "eth0"));
    inside(this.router("b"), "ip", "address", "add", "192.168.3.1/24", "dev", "slow");
    inside(this.router("b"), "ip", "link", "set", "slow", "up");
    inside(this.phone("d"), "ip", "address", "add", `${PHONES.d.address}/24`, "dev", "eth0");
    inside(this.phone("d"), "ip", "link", "set", "eth0", "up");
  }

  private daemon(namespace: string, command: string, args: string[]): void {
    const child = spawn("ip", ["netns", "exec", namespace, command, ...args], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    this.daemons.push(child);
  }

  router(router: Router): string {
    return this.namespace(`router-${router}`);
  }

  private table(role: string): string {
    return `${this.prefix}_${role}`;
  }

  /**
   * Sets how a router translates (a plain masquerade keeps the port for every destination; a
   * fully random one gives each destination a port of its own) and what it drops.
   */
  setRouter(router: Router, nat: Nat, impairment: Impairment = {}): void {
    const drops = [
      impairment.partition === true ? "drop" : "",
      impairment.udpBlocked === true ? "meta l4proto udp drop" : "",
      impairment.loss !== undefined ? `numgen random mod 100 < ${impairment.loss} drop` : "",
    ].filter((rule) => rule !== "");
    const table = this.table("router");
    nftInside(
      this.router(router),
      `table inet ${table} {}
      delete table inet ${table}
      table inet ${table} {
        chain forward {
          type filter hook forward priority filter; policy accept;
          ${drops.join("\n")}
          iifname "wan0" ct state new drop
        }
        chain input {
          type filter hook input priority filter; policy accept;
          iifname "wan0" ct state new drop
        }
        chain postrouting {
          type nat hook postrouting priority srcnat;
          oifname "wan0" masquerade${nat === "symmetric" ? " fully-random" : ""}
        }
      }`,
    );
  }

  /** Processes started in the lab's namespaces are ended with them. */
  destroy(): void {
    for (const child of this.daemons.splice(0)) child.kill("SIGKILL");
    removeLab(this.prefix);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

function hasLink(namespace: string, name: string): boolean {
  try {
    inside(namespace, "ip", "link", "show", name);
    return true;
  } catch {
    return false;
  }
}

/** Waits (blocking, briefly) for a daemon to have made what `ready` checks. */
function waitFor(ready: () => boolean): void {
  const started = Date.now();
  while (!ready()) {
    if (Date.now() - started > 10_000) throw new Error("A lab daemon did not start.");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  }
}

/** Ends every process inside the prefix's namespaces and removes them. */
function removeLab(prefix: string): void {
  const mine = namespaces().filter((name) => name.startsWith(`${prefix}-`));
  for (const namespace of mine) {
    for (const pid of processesInside(namespace)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
  for (const namespace of mine) tool("ip", "netns", "delete", namespace);
  rmSync(join(tmpdir(), `${prefix}-lab`), { recursive: true, force: true });
}

/** Labs whose run (named by the process id in the prefix) no longer lives. */
function clearLeftovers(): void {
  const prefixes = new Set(
    namespaces()
      .map((name) => new RegExp(`^(${FAMILY}([0-9a-z]+))-`).exec(name))
      .filter((match) => match !== null)
      .filter((match) => !alive(Number.parseInt(match[2] ?? "", 36)))
      .map((match) => match[1] ?? ""),
  );
  for (const prefix of prefixes) removeLab(prefix);
}
