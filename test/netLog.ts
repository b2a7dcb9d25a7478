/**
 * What a browser's net log (`--log-net-log`) says it reached for: every name it asked its resolver
 * for, every URL it requested, every address it connected to, and every UDP socket that sent a
 * datagram. A log cut off by a browser that did not close cleanly is read up to its last whole event.
 */
import { readFileSync } from "node:fs";

interface RawEvent {
  type: number;
  source: { id: number };
  params?: Record<string, unknown>;
}

interface RawLog {
  constants: { logEventTypes: Record<string, number> };
  events: RawEvent[];
}

export interface NetActivity {
  /** Host names (and IP literals) given to the resolver, without scheme or port. */
  names: string[];
  /** URLs of every request the browser started. */
  urls: string[];
  /** Addresses of every TCP connection attempt, "ip:port". */
  connections: string[];
  /** Remote addresses of UDP sockets that sent at least one datagram, "ip:port". */
  datagramsTo: string[];
  /** Remote addresses every UDP socket was connected to, whether it sent or not. */
  udpConnects: string[];
}

function parse(text: string): RawLog {
  const trimmed = text.trim();
  try {
    return JSON.parse(trimmed) as RawLog;
  } catch {
    // Cut off in the event list: drop the partial event, close the list and the object.
    const lastWhole = trimmed.lastIndexOf("},\n");
    return JSON.parse(`${trimmed.slice(0, lastWhole + 1)}]}`) as RawLog;
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The name part of the resolver's "scheme://host:port" (IPv6 literals keep their brackets). */
function nameOf(host: string): string {
  const bare = host.replace(/^[a-z]+:\/\//, "");
  return bare.startsWith("[") ? bare.slice(0, bare.indexOf("]") + 1) : bare.replace(/:\d+$/, "");
}

export function readNetLog(file: string): NetActivity {
  const log = parse(readFileSync(file, "utf8"));
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
  const activity: NetActivity = { names: [], urls: [], connections: [], datagramsTo: [], udpConnects: [] };
  const udpRemote = new Map<number, string>();
  const udpSent = new Set<number>();
  for (const event of log.events) {
    const params = event.params ?? {};
    switch (names.get(event.type)) {
      case "HOST_RESOLVER_MANAGER_REQUEST": {
        const host = text(params.host);
        if (host !== undefined) activity.names.push(nameOf(host));
        break;
      }
      case "URL_REQUEST_START_JOB": {
        const url = text(params.url);
        if (url !== undefined) activity.urls.push(url);
        break;
      }
      case "TCP_CONNECT_ATTEMPT": {
        const address = text(params.address);
        if (address !== undefined) activity.connections.push(address);
        break;
      }
      case "UDP_CONNECT": {
        const address = text(params.address);
        if (address === undefined) break;
        udpRemote.set(event.source.id, address);
        activity.udpConnects.push(address);
        break;
      }
      case "UDP_BYTES_SENT":
        udpSent.add(event.source.id);
        break;
    }
  }
  for (const id of udpSent) activity.datagramsTo.push(udpRemote.get(id) ?? "(unconnected)");
  return activity;
}

/** Whether "ip:port" (or "[ip]:port") is on this machine. */
export function isLoopback(address: string): boolean {
  const ip = address.startsWith("[") ? address.slice(1, address.indexOf("]")) : address.replace(/:\d+$/, "");
  return ip === "::1" || /^127\./.test(ip);
}
