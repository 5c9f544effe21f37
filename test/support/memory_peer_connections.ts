import type { PeerConnectionFactory } from "../../src/platform/platform.ts";

/**
 * Peer connections that pair inside this process, without WebRTC, for tests of the logic above
 * the transport: the offer and the answer carry tokens that name the two ends, and data channels
 * hand strings over on later turns of the event loop, in order. What the transport reads of a
 * connection behaves as a browser's does: connection states (connecting, connected, then closed
 * when either end closes), gathering that is complete once the description is set, channels that
 * the answering end learns through "datachannel", and `bufferedAmount` with "bufferedamountlow".
 * Events reach listeners added with `addEventListener`; the `on…` handler properties stay unused.
 */
export const memoryPeerConnections: PeerConnectionFactory = (configuration) =>
  new MemoryPeerConnection(configuration);

const UNSUPPORTED = "The in-memory peer connection carries data channels only, through promises.";
const OFFER_LINE = "a=x-memory-offer:";
const ANSWER_LINE = "a=x-memory-answer:";

/** Ends that have set a local description and may still be paired, by their token. */
const reachable = new Map<string, MemoryPeerConnection>();

class MemoryDataChannelEvent extends Event {
  constructor(readonly channel: RTCDataChannel) {
    super("datachannel");
  }
}

function description(type: RTCSdpType, sdp: string): RTCSessionDescription {
  return { type, sdp, toJSON: () => ({ type, sdp }) };
}

/** An SDP that passes as a data-only session with one host candidate on loopback. */
function sessionText(lines: readonly string[]): string {
  return [
    "v=0",
    "o=- 0 0 IN IP4 127.0.0.1",
    "s=-",
    "t=0 0",
    "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
    "c=IN IP4 127.0.0.1",
    "a=mid:0",
    "a=sctp-port:5000",
    "a=candidate:1 1 UDP 2122317823 127.0.0.1 9 typ host",
    "a=end-of-candidates",
    ...lines,
    "",
  ].join("\r\n");
}

/** The promise forms are the only ones the transport uses; the callback forms are refused. */
function refuseCallbacks(argumentsGiven: readonly unknown[]): void {
  if (typeof argumentsGiven[0] === "function") throw new Error(UNSUPPORTED);
}

function tokenIn(sdp: string | undefined, prefix: string): string | null {
  const line = (sdp ?? "").split(/\r?\n/).find((candidate) => candidate.startsWith(prefix));
  return line === undefined ? null : line.slice(prefix.length);
}

class MemoryDataChannel extends EventTarget implements RTCDataChannel {
  binaryType: BinaryType = "arraybuffer";
  bufferedAmountLowThreshold = 0;
  readonly maxPacketLifeTime = null;
  readonly maxRetransmits = null;
  readonly negotiated = false;
  onbufferedamountlow = null;
  onclose = null;
  onclosing = null;
  onerror = null;
  onmessage = null;
  onopen = null;
  readonly ordered: boolean;
  readonly protocol: string;
  #state: RTCDataChannelState = "connecting";
  #buffered = 0;
  /** The channel of the same id at the other end, once both ends are connected. */
  far: MemoryDataChannel | null = null;

  constructor(
    readonly label: string,
    readonly id: number,
    init: RTCDataChannelInit = {},
  ) {
    super();
    this.ordered = init.ordered ?? true;
    this.protocol = init.protocol ?? "";
  }

  get readyState(): RTCDataChannelState {
    return this.#state;
  }

  get bufferedAmount(): number {
    return this.#buffered;
  }

  send(data: string | Blob | ArrayBuffer | ArrayBufferView): void {
    if (this.#state !== "open") {
      throw new DOMException("The data channel is not open.", "InvalidStateError");
    }
    if (typeof data !== "string") throw new TypeError("The in-memory channel carries text only.");
    const size = Buffer.byteLength(data);
    this.#buffered += size;
    setImmediate(() => this.#deliver(data, size));
  }

  #deliver(text: string, size: number): void {
    const before = this.#buffered;
    this.#buffered = Math.max(0, before - size);
    // A connection closed at once drops what was still on its way; a closing channel sends it.
    if (this.#state === "closed") return;
    if (this.far?.readyState === "open") {
      this.far.dispatchEvent(new MessageEvent("message", { data: text }));
    }
    const threshold = this.bufferedAmountLowThreshold;
    if (before > threshold && this.#buffered <= threshold) {
      this.dispatchEvent(new Event("bufferedamountlow"));
    }
  }

  /** Closes after what was sent before has been handed over, at both ends. */
  close(): void {
    if (this.#state === "closing" || this.#state === "closed") return;
    this.#state = "closing";
    setImmediate(() => {
      this.far?.drop();
      this.drop();
    });
  }

  open(): void {
    if (this.#state !== "connecting") return;
    this.#state = "open";
    this.dispatchEvent(new Event("open"));
  }

  /** Closed now, with nothing more handed over. */
  drop(): void {
    if (this.#state === "closed") return;
    this.#state = "closed";
    this.#buffered = 0;
    this.dispatchEvent(new Event("close"));
  }
}

class MemoryPeerConnection extends EventTarget implements RTCPeerConnection {
  readonly canTrickleIceCandidates = false;
  readonly sctp = null;
  onconnectionstatechange = null;
  ondatachannel = null;
  onicecandidate = null;
  onicecandidateerror = null;
  oniceconnectionstatechange = null;
  onicegatheringstatechange = null;
  onnegotiationneeded = null;
  onsignalingstatechange = null;
  ontrack = null;
  readonly #token = crypto.randomUUID();
  readonly #channels: MemoryDataChannel[] = [];
  #configuration: RTCConfiguration;
  #connection: RTCPeerConnectionState = "new";
  #gathering: RTCIceGatheringState = "new";
  #signaling: RTCSignalingState = "stable";
  #local: RTCSessionDescription | null = null;
  #remote: RTCSessionDescription | null = null;
  /** The end this one is paired with, once the offerer has applied the answer. */
  #far: MemoryPeerConnection | null = null;
  /** On the answering end: the offerer it answered, until the two are paired. */
  #offerer: MemoryPeerConnection | null = null;

  constructor(configuration: RTCConfiguration) {
    super();
    this.#configuration = { ...configuration };
  }

  get connectionState(): RTCPeerConnectionState {
    return this.#connection;
  }

  get iceConnectionState(): RTCIceConnectionState {
    const states: Record<RTCPeerConnectionState, RTCIceConnectionState> = {
      new: "new",
      connecting: "checking",
      connected: "connected",
      disconnected: "disconnected",
      failed: "failed",
      closed: "closed",
    };
    return states[this.#connection];
  }

  get iceGatheringState(): RTCIceGatheringState {
    return this.#gathering;
  }

  get signalingState(): RTCSignalingState {
    return this.#signaling;
  }

  get localDescription(): RTCSessionDescription | null {
    return this.#local;
  }

  get currentLocalDescription(): RTCSessionDescription | null {
    return this.#signaling === "stable" ? this.#local : null;
  }

  get pendingLocalDescription(): RTCSessionDescription | null {
    return this.#signaling === "stable" ? null : this.#local;
  }

  get remoteDescription(): RTCSessionDescription | null {
    return this.#remote;
  }

  get currentRemoteDescription(): RTCSessionDescription | null {
    return this.#signaling === "stable" ? this.#remote : null;
  }

  get pendingRemoteDescription(): RTCSessionDescription | null {
    return this.#signaling === "stable" ? null : this.#remote;
  }

  createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
    this.#refuseWhenClosed();
    const channel = new MemoryDataChannel(label, this.#channels.length, init);
    this.#channels.push(channel);
    if (this.#connection === "connected") setImmediate(() => this.#announce(channel));
    return channel;
  }

  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  createOffer(
    success: RTCSessionDescriptionCallback,
    failure: RTCPeerConnectionErrorCallback,
    options?: RTCOfferOptions,
  ): Promise<void>;
  async createOffer(...legacy: unknown[]): Promise<unknown> {
    refuseCallbacks(legacy);
    this.#refuseWhenClosed();
    return { type: "offer", sdp: sessionText([`${OFFER_LINE}${this.#token}`]) };
  }

  createAnswer(options?: RTCAnswerOptions): Promise<RTCSessionDescriptionInit>;
  createAnswer(
    success: RTCSessionDescriptionCallback,
    failure: RTCPeerConnectionErrorCallback,
  ): Promise<void>;
  async createAnswer(...legacy: unknown[]): Promise<unknown> {
    refuseCallbacks(legacy);
    this.#refuseWhenClosed();
    const offer = tokenIn(this.#remote?.sdp, OFFER_LINE);
    if (this.#signaling !== "have-remote-offer" || offer === null) {
      throw new DOMException("There is no offer to answer.", "InvalidStateError");
    }
    return {
      type: "answer",
      sdp: sessionText([`${OFFER_LINE}${offer}`, `${ANSWER_LINE}${this.#token}`]),
    };
  }

  async setLocalDescription(init?: RTCLocalSessionDescriptionInit): Promise<void> {
    this.#refuseWhenClosed();
    const type = init?.type ?? (this.#signaling === "have-remote-offer" ? "answer" : "offer");
    const sdp =
      init?.sdp ??
      (type === "offer" ? await this.createOffer() : await this.createAnswer()).sdp ??
      "";
    this.#local = description(type, sdp);
    this.#setSignaling(type === "offer" ? "have-local-offer" : "stable");
    reachable.set(this.#token, this);
    this.#gathering = "complete";
    queueMicrotask(() => this.dispatchEvent(new Event("icegatheringstatechange")));
    if (type === "answer") this.#setConnection("connecting");
  }

  async setRemoteDescription(init: RTCSessionDescriptionInit): Promise<void> {
    this.#refuseWhenClosed();
    const offer = tokenIn(init.sdp, OFFER_LINE);
    if (offer === null) throw new DOMException("No in-memory session.", "OperationError");
    if (init.type === "offer") {
      this.#remote = description("offer", init.sdp ?? "");
      this.#offerer = reachable.get(offer) ?? null;
      this.#setSignaling("have-remote-offer");
      return;
    }
    if (init.type !== "answer" || this.#signaling !== "have-local-offer" || offer !== this.#token) {
      throw new DOMException("This answer is not for this offer.", "InvalidStateError");
    }
    this.#remote = description("answer", init.sdp ?? "");
    this.#setSignaling("stable");
    this.#setConnection("connecting");
    const answerer = reachable.get(tokenIn(init.sdp, ANSWER_LINE) ?? "");
    setImmediate(() => this.#pair(answerer));
  }

  /** Connects both ends, then opens the channels made so far at the other end too. */
  #pair(answerer: MemoryPeerConnection | undefined): void {
    if (this.#connection !== "connecting") return;
    if (
      answerer === undefined ||
      answerer.#offerer !== this ||
      answerer.#connection !== "connecting"
    ) {
      this.#setConnection("failed");
      return;
    }
    this.#far = answerer;
    answerer.#far = this;
    answerer.#offerer = null;
    reachable.delete(this.#token);
    reachable.delete(answerer.#token);
    this.#setConnection("connected");
    answerer.#setConnection("connected");
    for (const channel of [...this.#channels]) this.#announce(channel);
    for (const channel of [...answerer.#channels]) answerer.#announce(channel);
  }

  /** Makes `channel`'s counterpart at the other end, hands it over there, and opens both. */
  #announce(channel: MemoryDataChannel): void {
    const far = this.#far;
    if (far === null || channel.far !== null || channel.readyState !== "connecting") return;
    const mirror = new MemoryDataChannel(channel.label, channel.id, {
      ordered: channel.ordered,
      protocol: channel.protocol,
    });
    mirror.far = channel;
    channel.far = mirror;
    far.#channels.push(mirror);
    far.dispatchEvent(new MemoryDataChannelEvent(mirror));
    mirror.open();
    channel.open();
  }

  close(): void {
    if (this.#connection === "closed") return;
    this.#connection = "closed";
    this.#signaling = "closed";
    reachable.delete(this.#token);
    for (const channel of this.#channels) channel.drop();
    const far = this.#far;
    this.#far = null;
    if (far !== null) setImmediate(() => far.#lost());
    // An answering end still waiting for this offerer will never be paired.
    for (const waiting of reachable.values()) {
      if (waiting.#offerer === this) setImmediate(() => waiting.#setConnection("failed"));
    }
  }

  /** The other end closed: so do this end's channels and connection. */
  #lost(): void {
    if (this.#connection === "closed") return;
    for (const channel of this.#channels) channel.drop();
    this.#far = null;
    this.#setConnection("closed");
  }

  #setConnection(state: RTCPeerConnectionState): void {
    if (this.#connection === state || this.#connection === "closed") return;
    this.#connection = state;
    this.dispatchEvent(new Event("iceconnectionstatechange"));
    this.dispatchEvent(new Event("connectionstatechange"));
  }

  #setSignaling(state: RTCSignalingState): void {
    this.#signaling = state;
    this.dispatchEvent(new Event("signalingstatechange"));
  }

  #refuseWhenClosed(): void {
    if (this.#connection === "closed") {
      throw new DOMException("The peer connection is closed.", "InvalidStateError");
    }
  }

  getConfiguration(): RTCConfiguration {
    return { ...this.#configuration };
  }

  setConfiguration(configuration: RTCConfiguration = {}): void {
    this.#configuration = { ...configuration };
  }

  /** No candidate pair is ever selected: the path stays unknown, as before ICE has settled. */
  async getStats(): Promise<RTCStatsReport> {
    return new Map();
  }

  async addIceCandidate(): Promise<void> {}

  restartIce(): void {}

  addTrack(): RTCRtpSender {
    throw new Error(UNSUPPORTED);
  }

  addTransceiver(): RTCRtpTransceiver {
    throw new Error(UNSUPPORTED);
  }

  removeTrack(): void {
    throw new Error(UNSUPPORTED);
  }

  getReceivers(): RTCRtpReceiver[] {
    return [];
  }

  getSenders(): RTCRtpSender[] {
    return [];
  }

  getTransceivers(): RTCRtpTransceiver[] {
    return [];
  }
}
