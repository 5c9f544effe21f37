import { createServer } from "node:net";

/** Whether something already listens on `host`:`port` (or the address cannot be had). */
export function portTaken(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(true));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** What `npm start` says of a taken port, naming the variable that moves it. */
export function portTakenSentence(host: string, port: number, variable: string): string {
  return `Port ${port} on ${host} is already in use, perhaps by another npm start. Stop that, or set ${variable} to a free port (for example ${variable}=${port + 1} npm start).`;
}

/** Ends the process with the sentence when `error` is a taken port; any other error passes on. */
export function exitIfPortTaken(
  error: unknown,
  host: string,
  port: number,
  variable: string,
): never {
  if (error instanceof Error && "code" in error && error.code === "EADDRINUSE") {
    console.error(portTakenSentence(host, port, variable));
    process.exit(1);
  }
  throw error;
}
