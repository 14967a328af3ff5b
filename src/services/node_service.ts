import { AppConstants } from '../constants.js';
import { GATEWAY_HOST, GATEWAY_PORT } from '../contract/gateway_address.js';
import { GatewayCommands } from '../models/gateway_process.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json_value.js';
import { NodeFrame } from '../models/node_frame.js';
import { appendNodeLog, NodeState, NodeStatus, type NodeStateChanges } from '../models/node_state.js';
import type { ClientSocketOpener } from '../platform/websocket_client.js';
import { BroadcastStream } from './broadcast_stream.js';
import { DashboardUrlResolver } from './dashboard_url_resolver.js';
import { delay } from './waits.js';
import { errorText } from './error_text.js';
import { GatewayAuthConfigService } from './gateway_auth_config_service.js';
import { NativeBridge } from './native_bridge.js';
import {
  NODE_CLIENT_ID,
  NODE_CLIENT_MODE,
  NODE_ROLE,
  NODE_SCOPES,
  NodeIdentityService,
} from './node_identity_service.js';
import { DISCONNECTED_EVENT, NodeWsService } from './node_ws_service.js';
import { PreferencesService } from './preferences_service.js';
import type { StillCurrent } from './still_current.js';

/** Carries out one full command name (such as "camera.snap") and answers with a response frame. */
type NodeCommandHandler = (command: string, params: JsonObject) => Promise<NodeFrame>;

export const DEFAULT_GATEWAY_HOST = GATEWAY_HOST;
export const DEFAULT_GATEWAY_PORT = GATEWAY_PORT;
/**
 * How long the node may stay connecting or challenging: a peer that takes the socket but never
 * challenges, or never answers the connect request, ends in an error the watchdog retries.
 */
export const HANDSHAKE_TIMEOUT_MS = 30_000;

/**
 * Five minutes, far longer than a handshake may take, because a person may have to approve the
 * pairing code on the gateway.
 */
const PAIRING_TIMEOUT_MS = 300_000;
const RECONNECT_PAUSE_MS = 500;
const FOREGROUND_PAUSE_MS = 800;
/**
 * Refusals of the connect request that start a pairing round; any other code ends in the error
 * status.
 */
const PAIRING_CODES = new Set(['TOKEN_INVALID', 'NOT_PAIRED', 'DEVICE_NOT_PAIRED']);
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
/**
 * The first part of a command name, as in 'camera' for 'camera.snap'. These need the app in front
 * before their handler runs; 'haptic.vibrate', for one, runs from the background.
 */
const FOREGROUND_CAPS = new Set(['camera', 'screen', 'sensor', 'flash', 'location']);
const TOKEN_MASK = '***';

function textOf(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A copy in which every value under a key that names a token shows none of its characters. */
function maskTokens(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskTokens);
  if (!isJsonObject(value)) return value;
  const masked: JsonObject = {};
  for (const [key, inner] of Object.entries(value)) {
    // The match ignores case and covers part of a name: {auth: {deviceToken: 'abc'}} becomes
    // {auth: {deviceToken: '***'}}. An object or array under such a key is walked like any other
    // value.
    masked[key] = /token/i.test(key) && typeof inner === 'string' ? TOKEN_MASK : maskTokens(inner);
  }
  return masked;
}

const logText = (value: JsonValue) => JSON.stringify(maskTokens(value));
const listText = (items: readonly string[]) => `[${items.join(', ')}]`;

/**
 * This machine's own gateway: the only one that may be handed the local gateway's access
 * token and the device token it issued. Any other gateway gets only the token typed for it.
 */
function isLocalGateway(host: string, port: number): boolean {
  return LOCAL_HOSTS.has(host) && port === DEFAULT_GATEWAY_PORT;
}

/**
 * Absent, broken or non-object JSON all become an empty object, so the handler still runs and
 * decides itself what it lacks.
 */
function parseParams(paramsJSON: string | undefined): JsonObject {
  if (!paramsJSON) return {};
  try {
    const value: unknown = JSON.parse(paramsJSON);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

interface NodeServiceOptions {
  /** The socket behind the link; the page's WebSocket when not given. */
  openSocket?: ClientSocketOpener;
}

/** The gateway's node protocol: signed connect, pairing, capabilities and invocations. */
export class NodeService {
  readonly stateStream = new BroadcastStream<NodeState>();
  /** Set by the node provider on every change of the app's lifecycle. */
  isAppInForeground = true;
  private readonly identity = new NodeIdentityService(() => PreferencesService.open());
  private readonly link: NodeWsService;
  /**
   * Keyed by full command name. The keys, in order of registration, are also what the connect
   * request declares.
   */
  private readonly handlers = new Map<string, NodeCommandHandler>();
  private _state = NodeState.initial;
  private frameSubscription?: () => void;
  /** The gateway token last looked up, with the address it was looked up for. */
  private cachedGatewayToken?: { address: string; token?: string };
  private handshakeTimer?: ReturnType<typeof setTimeout>;
  /**
   * Grows with every connect, disconnect and disposal. Each step of the handshake, the pairing
   * and a reconnect looks at it again after every wait and stops once another has begun (a
   * counter, not a signal: see StillCurrent).
   */
  private linkGeneration = 0;
  /**
   * The link generation whose connect request waits for its answer: further challenges on that
   * link are not answered, so a peer that floods challenges gets one signed request at a time.
   */
  private connectPendingOn?: number;

  constructor(options: NodeServiceOptions = {}) {
    this.link = new NodeWsService({ openSocket: options.openSocket });
  }

  get state(): NodeState {
    return this._state;
  }

  get isConnectionStale(): boolean {
    return this.link.isStale;
  }

  /**
   * Has to run before the first connect: until the identity is loaded, its device id and keys
   * throw when read, and no challenge could be answered. The log shows just the first twelve
   * characters of the id.
   */
  async init(): Promise<void> {
    await this.identity.init();
    const deviceId = this.identity.deviceId;
    this._updateState(this._state.copyWith({ deviceId }));
    this._log(`Device ID: ${deviceId.slice(0, 12)}...`);
  }

  /** Registering a command again replaces its handler in place. */
  registerCapability(commands: readonly string[], handler: NodeCommandHandler): void {
    for (const command of commands) this.handlers.set(command, handler);
  }

  /**
   * Captures the present number, so callers that begin a new link must raise linkGeneration first.
   * If connect raises it from 4 to 5, its check holds while it is 5; a disconnect makes it 6, and
   * the older steps stop at their next check.
   */
  private _currentGeneration(): StillCurrent {
    const generation = this.linkGeneration;
    return () => generation === this.linkGeneration;
  }

  /**
   * Replaces whatever link there was. An explicit address wins over the stored one, and that over
   * the default. Returning does not mean paired: the rest of the handshake is driven by frames
   * arriving in _onFrame.
   */
  async connect({ host, port }: { host?: string; port?: number } = {}): Promise<void> {
    this.linkGeneration++;
    const current = this._currentGeneration();
    const preferences = await PreferencesService.open();
    if (!current()) return;
    const gatewayHost = host ?? preferences.nodeGatewayHost ?? DEFAULT_GATEWAY_HOST;
    const gatewayPort = port ?? preferences.nodeGatewayPort ?? DEFAULT_GATEWAY_PORT;
    await this.link.disconnect();
    if (!current()) return;
    // The address goes into the state before the link opens, because _gateway later reads it there
    // to choose which tokens may be used.
    this._update({ status: NodeStatus.connecting, clearError: true, gatewayHost, gatewayPort });
    this._armHandshakeTimer();
    this._log(`Connecting to ${gatewayHost}:${gatewayPort}...`);
    // The old listener goes first, so no frame is handled twice, and the new one is in place
    // before the socket opens, so a challenge sent at once is not lost.
    this.frameSubscription?.();
    this.frameSubscription = this.link.frameStream.listen((frame) => this._onFrame(frame));
    // A false result changes nothing here; the handshake timer armed above still limits how long
    // the status can stay connecting.
    if ((await this.link.connect(gatewayHost, gatewayPort)) && current()) {
      this._log('WebSocket connected, awaiting challenge...');
    }
  }

  async disconnect(): Promise<void> {
    await this._disconnect();
  }

  /**
   * A connect that begins while the link is still closing takes over, and the state is then
   * its own; answers whether none began.
   */
  private async _disconnect(): Promise<boolean> {
    this.linkGeneration++;
    const current = this._currentGeneration();
    // Dropped before the link closes, so nothing the closing link emits reaches _onFrame and logs
    // a retry for a wanted disconnect.
    this.frameSubscription?.();
    this.frameSubscription = undefined;
    await this.link.disconnect();
    if (!current()) return false;
    this._update({ status: NodeStatus.disconnected, clearConnectedAt: true, clearPairingCode: true });
    this._log('Disconnected');
    return true;
  }

  async disable(): Promise<void> {
    // When a new connect took over during the closing, the state belongs to it and must not be set
    // to disabled.
    if (!(await this._disconnect())) return;
    // Built afresh instead of copied, so the gateway address, error and pairing code are not
    // carried over; just the log and device id are.
    this._updateState(
      new NodeState({ status: NodeStatus.disabled, logs: this._state.logs, deviceId: this._state.deviceId }),
    );
    this._log('Node disabled');
  }

  /**
   * Makes the next challenge look the gateway token up again, even for the same address; needed
   * after that token has changed.
   */
  clearCachedToken(): void {
    this.cachedGatewayToken = undefined;
  }

  /**
   * Raising the generation first stops steps still waiting, and clearing the timer keeps it from
   * firing into a closed stream.
   */
  dispose(): void {
    this.linkGeneration++;
    this.frameSubscription?.();
    this.frameSubscription = undefined;
    clearTimeout(this.handshakeTimer);
    this.link.dispose();
    this.stateStream.close();
  }

  /**
   * The one place where the state is replaced. Leaving connecting or challenging by whatever route
   * stops the handshake timer here, so callers need not do it. The field is set before the
   * broadcast, so a listener that reads state sees the same value.
   */
  private _updateState(state: NodeState): void {
    this._state = state;
    if (state.status !== NodeStatus.connecting && state.status !== NodeStatus.challenging) {
      clearTimeout(this.handshakeTimer);
      this.handshakeTimer = undefined;
    }
    this.stateStream.add(state);
  }

  private _update(changes: NodeStateChanges): void {
    this._updateState(this._state.copyWith(changes));
  }

  /**
   * A log line is a state change too, so it is broadcast like one.
   */
  private _log(message: string): void {
    this._update({ logs: appendNodeLog(this._state.logs, message) });
  }

  /**
   * Starts the full 30 seconds afresh. connect arms it and an accepted challenge arms it again, so
   * the wait for the challenge and the wait for the answer have a limit each.
   */
  private _armHandshakeTimer(): void {
    clearTimeout(this.handshakeTimer);
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = undefined;
      // Read before the update below, so the log can still name the status in which the handshake
      // stuck.
      const { status } = this._state;
      if (status !== NodeStatus.connecting && status !== NodeStatus.challenging) return;
      this._update({ status: NodeStatus.error, errorMessage: 'Handshake timed out' });
      this._log(`Handshake timed out after ${HANDSHAKE_TIMEOUT_MS / 1000} s (status was ${status})`);
    }, HANDSHAKE_TIMEOUT_MS);
  }

  private _onFrame(frame: NodeFrame): void {
    // Answers to requests are not events; they come back through the promise of link.sendRequest.
    if (!frame.isEvent) return;
    switch (frame.event) {
      case DISCONNECTED_EVENT:
        // A late event from the link must not turn a disabled node into one that looks ready to
        // retry.
        if (this._state.status === NodeStatus.disabled) return;
        this._update({ status: NodeStatus.disconnected, clearConnectedAt: true });
        this._log('Disconnected, will retry...');
        return;
      case 'connect.challenge':
        this._onChallenge(frame.payload);
        return;
      case 'node.invoke.request':
        // Not awaited, so a slow command does not hold up later frames, and several invocations
        // may run at once.
        void this._handleInvokeRequest(frame.payload ?? {});
        return;
      default:
        return;
    }
  }

  private _onChallenge(payload: JsonObject | undefined): void {
    const generation = this.linkGeneration;
    if (this.connectPendingOn === generation) {
      this._log('Challenge ignored: a connect request is still waiting for its answer');
      return;
    }
    this._update({ status: NodeStatus.challenging });
    this._armHandshakeTimer();
    const nonce = textOf(payload?.nonce);
    // Nothing is sent and no request is marked as pending, so a later challenge can still be
    // answered; without one the timer ends the wait.
    if (nonce === undefined) {
      this._log('Challenge missing nonce');
      return;
    }
    this._log('Challenge received, signing...');
    // Set before the request starts and held through a pairing round too, since _sendConnect
    // awaits that.
    this.connectPendingOn = generation;
    const current = this._currentGeneration();
    this._sendConnect(nonce, current)
      .catch((error: unknown) => {
        // A failure of a link that was ended or replaced meanwhile is nobody's concern.
        if (!current()) return;
        const text = errorText(error);
        this._log(`Challenge/connect error: ${text}`);
        this._update({ status: NodeStatus.error, errorMessage: text });
      })
      .finally(() => {
        // Clears just its own mark: if link 5 was replaced by link 6, the late end of 5 leaves the
        // mark of 6 in place.
        if (this.connectPendingOn === generation) this.connectPendingOn = undefined;
      });
  }

  /** The gateway this link talks to, as its device tokens are filed. */
  private _gateway(): { address: string; local: boolean } {
    const host = this._state.gatewayHost ?? DEFAULT_GATEWAY_HOST;
    const port = this._state.gatewayPort ?? DEFAULT_GATEWAY_PORT;
    // Lower case gives one remote gateway one key, however its name was typed: 'Gateway.LAN' on
    // port 8080 is filed as 'gateway.lan:8080'.
    return { address: `${host.toLowerCase()}:${port}`, local: isLocalGateway(host, port) };
  }

  private _readDeviceToken(preferences: PreferencesService): Promise<string | null> {
    const gateway = this._gateway();
    return gateway.local ? preferences.getNodeDeviceToken() : preferences.getRemoteNodeDeviceToken(gateway.address);
  }

  private _storeDeviceToken(preferences: PreferencesService, token: string): Promise<void> {
    const gateway = this._gateway();
    return gateway.local
      ? preferences.setNodeDeviceToken(token)
      : preferences.setRemoteNodeDeviceToken(gateway.address, token);
  }

  /**
   * Builds, signs and sends the connect request, then acts on the answer. Errors thrown here reach
   * the catch in _onChallenge, which shows them unless the link was replaced.
   */
  private async _sendConnect(nonce: string, current: StillCurrent): Promise<void> {
    const preferences = await PreferencesService.open();
    // Turns null and an empty text into undefined, so that an empty token is neither signed nor
    // sent.
    const deviceToken = (await this._readDeviceToken(preferences)) || undefined;
    const { address } = this._gateway();
    if (!current()) return;
    // Nothing found last time is looked for again; a token found is kept for its gateway.
    if (this.cachedGatewayToken?.address !== address || this.cachedGatewayToken.token === undefined) {
      const found = await this._readGatewayToken(preferences);
      if (!current()) return;
      // Stored with its address, so that connecting to another gateway causes a new lookup instead
      // of handing over this one's token.
      this.cachedGatewayToken = { address, token: found };
    }
    // A gateway token wins over the device token, which serves when the lookup found none.
    const token = this.cachedGatewayToken.token ?? deviceToken;
    const signedAt = Date.now();
    // The token, nonce and signedAt signed here must be the very values sent below, or the
    // signature would not match the request.
    const signature = this.identity.signPayload(this.identity.buildAuthPayload(nonce, signedAt, token));
    const commands = [...this.handlers.keys()];
    // The part before the dot, without repeats: 'camera.snap', 'camera.clip' and 'flash.on' give
    // ['camera', 'flash'].
    const caps = [...new Set(commands.map((command) => command.split('.')[0]!))];
    this._log(`Declaring ${commands.length} commands: ${listText(commands)}`);
    const params: JsonObject = {
      minProtocol: 3,
      maxProtocol: 3,
      client: {
        id: NODE_CLIENT_ID,
        displayName: 'QuenlithX Node',
        version: AppConstants.version,
        platform: 'android',
        deviceFamily: 'Android',
        mode: NODE_CLIENT_MODE,
      },
      role: NODE_ROLE,
      scopes: [...NODE_SCOPES],
      caps,
      commands,
      permissions: {},
      ...(token !== undefined ? { auth: { token } } : {}),
      device: {
        id: this.identity.deviceId,
        publicKey: this.identity.publicKeyBase64Url,
        signature,
        nonce,
        signedAt,
      },
    };
    const request = NodeFrame.request('connect', params);
    this._log(`Connect frame caps=${listText(caps)} commands=${listText(commands)}`);
    this._log('Connect frame platform=android deviceFamily=Android');
    const response = await this.link.sendRequest(request);
    if (!current()) return;
    this._log(
      `Connect response ok=${response.ok === true} payload=${response.payload ? logText(response.payload) : 'null'}`,
    );

    if (response.ok === true) {
      const auth = response.payload?.auth;
      const issued = isJsonObject(auth) ? textOf(auth.deviceToken) : undefined;
      // Stored before the generation is checked, so a token the gateway has issued is kept even if
      // this link is replaced meanwhile.
      if (issued) await this._storeDeviceToken(preferences, issued);
      if (!current()) return;
      this._onConnected(commands, caps);
      return;
    }
    // An answer that is neither a success nor a failure leaves the status challenging, which the
    // handshake timer then ends.
    if (response.ok === false || response.error !== undefined) {
      // The reason may arrive in the payload or in the error member; the payload is read first.
      const details = response.payload ?? response.error ?? {};
      const code = textOf(details.code) ?? '';
      const message = textOf(details.message) ?? 'Connect failed';
      if (PAIRING_CODES.has(code)) {
        this._log('Not paired, requesting pairing...');
        await this._requestPairing(preferences, current);
        return;
      }
      this._update({ status: NodeStatus.error, errorMessage: message });
      this._log(`Connect error: ${code} - ${message}`);
    }
  }

  /**
   * Setting paired also stops the handshake timer, through _updateState. The capabilities event
   * then repeats what the connect request declared.
   */
  private _onConnected(commands: string[], caps: string[]): void {
    this._update({ status: NodeStatus.paired, connectedAt: new Date(), clearPairingCode: true });
    this._log('Paired and connected');
    this.link.send(
      NodeFrame.event('node.capabilities', {
        deviceId: this.identity.deviceId,
        capabilities: commands,
        commands,
        caps,
      }),
    );
  }

  /** The local gateway's own token is looked up only for that gateway, never sent elsewhere. */
  private async _readGatewayToken(preferences: PreferencesService): Promise<string | undefined> {
    // A token typed by the user comes first, for local and remote gateways alike. After it come
    // the gateway's config and the dashboard URL, and an empty value in one source falls through
    // to the next.
    const manual = await preferences.getNodeGatewayToken();
    if (manual) {
      this._log('Using manually configured gateway token');
      return manual;
    }
    if (this._gateway().local) {
      const fromConfig = await GatewayAuthConfigService.readGatewayAuthToken();
      if (fromConfig) {
        this._log('Gateway token loaded from quenlith.json');
        return fromConfig;
      }
      const fromUrl = DashboardUrlResolver.extractToken(await preferences.getDashboardUrl());
      if (fromUrl) {
        this._log('Gateway token extracted from dashboard URL');
        return fromUrl;
      }
    }
    this._log('No gateway token available');
    return undefined;
  }

  private async _requestPairing(preferences: PreferencesService, current: StillCurrent): Promise<void> {
    // Leaving challenging stops the 30-second timer, which would otherwise cut the five-minute
    // wait short.
    this._update({ status: NodeStatus.pairing });
    this._log('Requesting pairing...');
    try {
      const request = NodeFrame.request('node.pair.request', { deviceId: this.identity.deviceId });
      const response = await this.link.sendRequest(request, { timeout: PAIRING_TIMEOUT_MS });
      if (!current()) return;
      if (response.ok === false || response.error !== undefined) {
        const details = response.payload ?? response.error ?? {};
        this._update({ status: NodeStatus.error, errorMessage: textOf(details.message) ?? 'Pairing failed' });
        this._log(`Pairing error: ${logText(details)}`);
        return;
      }
      const payload = response.payload ?? {};
      const code = textOf(payload.code);
      const token =
        textOf(payload.token) ?? (isJsonObject(payload.auth) ? textOf(payload.auth.deviceToken) : undefined);
      // A token means the gateway has approved already. It is stored before the reconnect because
      // _sendConnect reads it from the preferences.
      if (token) {
        await this._storeDeviceToken(preferences, token);
        if (!current()) return;
        this._log('Pairing approved, token received');
        await this._reconnectSoon(current);
        return;
      }
      // A code alone means approval is still open: the status stays pairing and the code is shown.
      // On a local host it is approved right away.
      if (code) {
        this._update({ pairingCode: code });
        this._log(`Pairing code: ${code}`);
        if (LOCAL_HOSTS.has(this._state.gatewayHost ?? '')) await this._approveLocally(code, current);
      }
    } catch (error) {
      if (!current()) return;
      const text = errorText(error);
      this._update({ status: NodeStatus.error, errorMessage: `Pairing timeout: ${text}` });
      this._log(`Pairing failed: ${text}`);
    }
  }

  /** A gateway on this phone approves the code through its own command line. */
  private async _approveLocally(code: string, current: StillCurrent): Promise<void> {
    this._log('Local gateway detected, auto-approving...');
    try {
      // No time-out is named, so the bridge's default of 900 seconds applies.
      await NativeBridge.runInProot(GatewayCommands.approveNode(code));
      if (!current()) return;
      this._log('Auto-approve command sent');
      await this._reconnectSoon(current);
    } catch (error) {
      // The pairing status and the code stay in the state, so the user can still approve by hand.
      if (current()) this._log(`Auto-approve failed: ${errorText(error)} (user must approve manually)`);
    }
  }

  /** A disconnect, disable or new connect during the pause cancels the reconnect. */
  private async _reconnectSoon(current: StillCurrent): Promise<void> {
    await delay(RECONNECT_PAUSE_MS);
    if (!current()) return;
    // Closes the link itself instead of calling _disconnect, which would raise the generation and
    // make the check below cancel this very reconnect.
    await this.link.disconnect();
    if (!current()) return;
    await this.connect();
  }

  /**
   * Runs one command for the gateway. Once it has an id and a command, each way out sends one
   * result, a failure included, so the gateway is not left waiting for this node.
   */
  private async _handleInvokeRequest(payload: JsonObject): Promise<void> {
    const id = textOf(payload.id);
    const command = textOf(payload.command);
    // Without an id there is no request to answer, so this is logged and nothing is sent.
    if (!id || !command) {
      this._log('Invoke missing id or command');
      return;
    }
    const nodeId = textOf(payload.nodeId) ?? this.identity.deviceId;
    this._log(`Invoke: ${command}`);
    const params = parseParams(textOf(payload.paramsJSON));
    const fail = (code: string, message: string) =>
      this._sendInvokeResult({ id, nodeId, ok: false, error: { code, message } });

    if (FOREGROUND_CAPS.has(command.split('.')[0]!) && !this.isAppInForeground) {
      this._log(`App backgrounded, bringing to foreground for ${command}`);
      try {
        await NativeBridge.bringToForeground();
        // Gives the app 800 ms to come to the front before the handler uses the camera, screen or
        // sensors.
        await delay(FOREGROUND_PAUSE_MS);
      } catch (error) {
        this._log(`Failed to bring app to foreground: ${errorText(error)}`);
        fail('APP_BACKGROUNDED', `Cannot bring app to foreground for ${command}`);
        return;
      }
    }
    const handler = this.handlers.get(command);
    if (!handler) {
      this._log(`Unknown command: ${command}`);
      fail('NOT_SUPPORTED', `Capability ${command} not available`);
      return;
    }
    let answer: NodeFrame;
    try {
      answer = await handler(command, params);
    } catch (error) {
      // A handler that throws becomes a failed result and leaves the link and the state as they
      // are.
      fail('INVOKE_ERROR', errorText(error));
      return;
    }
    const result: JsonObject = { id, nodeId };
    // Either sign of failure is enough, so a frame with an error but no ok flag is reported as
    // failed. A frame with neither counts as success.
    if (answer.ok === false || answer.error !== undefined) {
      result.ok = false;
      if (answer.error !== undefined) result.error = answer.error;
    } else {
      result.ok = true;
      // The payload travels as JSON text, the counterpart of paramsJSON in the request.
      if (answer.payload !== undefined) result.payloadJSON = JSON.stringify(answer.payload);
    }
    this._sendInvokeResult(result);
    this._log(`Invoke result sent for ${command}`);
  }

  /** Results are not awaited: their answer, time-out or a lost link change nothing here. */
  private _sendInvokeResult(params: JsonObject): void {
    // The empty catch keeps a rejected request from surfacing as an unhandled rejection.
    this.link.sendRequest(NodeFrame.request('node.invoke.result', params)).catch(() => undefined);
  }
}
