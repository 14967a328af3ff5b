/*
 * Renders the node screen against an in-memory host and a fake node, then checks what the user
 * sees and which node operations are called. Data enters in two ways: stored preferences fill the
 * connection form, while the fake's state feeds the card, log and pairing section. Both have to be
 * set up before rendering; later state changes go through the fake's setter, which notifies the
 * mounted screen. The port reader and the home card's text key are checked directly, without
 * rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeState, NodeStatus, type NodeStateChanges } from '../../src/models/node_state.js';
import { appProviderEntries, type AppProviders } from '../../src/providers/app_providers.js';
import { ChangeNotifier } from '../../src/providers/change_notifier.js';
import { ProviderRegistry } from '../../src/providers/provider_registry.js';
import { nodeCardSubtitleKey } from '../../src/screens/dashboard_screen.js';
import { NodeScreen, portFieldValue } from '../../src/screens/node_screen.js';
import { MemoryHost } from '../support/memory_host.js';
import {
  field,
  press,
  renderInApp,
  settle,
  snackBarText,
  typeInto,
  useScreenTestClock,
} from './support/screen_harness.js';

/** The node as the screen sees it, with every operation recorded. */
class FakeNode extends ChangeNotifier {
  state = NodeState.initial;
  readonly enable = vi.fn(async () => undefined);
  readonly disable = vi.fn(async () => undefined);
  readonly reconnect = vi.fn(async () => undefined);
  readonly connectRemote = vi.fn(async (_host: string, _port: number, _token?: string) => undefined);

  /**
   * Replaces the state before notifying, so listeners that read it during the call see the new
   * values. Once the screen is mounted, call this inside act, or assertions may run before React
   * has rendered the change.
   */
  set(changes: NodeStateChanges): void {
    this.state = this.state.copyWith(changes);
    this.notifyListeners();
  }
}

let host: MemoryHost;
let node: FakeNode;

useScreenTestClock();
beforeEach(() => {
  host = new MemoryHost().install();
  node = new FakeNode();
});

/**
 * Seeds the preferences before rendering, because the form takes its opening values from them. An
 * omitted value leaves its key absent instead of storing a blank, which is how the default port
 * gets exercised. The token goes to the protected store, the other two to the plain one.
 */
async function openNodeScreen(stored: { host?: string; port?: number; token?: string } = {}) {
  if (stored.host !== undefined) host.preferences.set('node_gateway_host', stored.host);
  if (stored.port !== undefined) host.preferences.set('node_gateway_port', stored.port);
  if (stored.token !== undefined) host.protectedPreferences.set('node_gateway_token', stored.token);
  // The node entry has to follow the spread to win over the real one. The cast is needed because
  // the fake does not have the full type of the real provider.
  const registry = new ProviderRegistry<AppProviders>({
    ...appProviderEntries,
    node: { make: () => node as unknown as AppProviders['node'] },
  });
  renderInApp(<NodeScreen />, { registry });
  await settle();
}

/**
 * A function, so that each use looks the radio up in the current DOM.
 */
const remoteChoice = () => screen.getByRole<HTMLInputElement>('radio', { name: /Remote Gateway/ });

describe('the gateway connection', () => {
  it('opens on the local choice for a stored local host, and shows empty fields on switching to remote', async () => {
    await openNodeScreen({ host: 'localhost', token: 'stored-token' });
    expect(screen.getByRole<HTMLInputElement>('radio', { name: /Local Gateway/ }).checked).toBe(true);
    expect(screen.queryByLabelText('Gateway Host')).toBeNull();
    fireEvent.click(remoteChoice());
    expect(field('Gateway Host').value).toBe('');
    expect(field('Gateway Port').value).toBe('');
    // The stored token belongs to the local gateway here, so it must not be carried into the
    // remote form. Input values are not part of textContent, hence the field check besides the
    // search of the body.
    expect(field('Gateway Token').value).toBe('');
    expect(document.body.textContent).not.toContain('stored-token');
  });

  it('opens on the remote choice for another stored host, with the usual port when none is stored', async () => {
    await openNodeScreen({ host: '192.168.1.100', token: 'tok' });
    expect(remoteChoice().checked).toBe(true);
    expect(field('Gateway Host').value).toBe('192.168.1.100');
    expect(field('Gateway Port').value).toBe('18789');
    expect(field('Gateway Token').value).toBe('tok');
  });

  it('keeps the token field away from the password manager', async () => {
    await openNodeScreen({ host: '10.0.0.2' });
    const token = field('Gateway Token');
    // Browsers tie their offer to save a password to fields of type password, so changing this
    // type could bring the prompt back even with autocomplete off.
    expect(token.type).toBe('text');
    expect(token.getAttribute('autocomplete')).toBe('off');
  });

  // The last column is the exact argument list for connectRemote, or null when no call may happen.
  // Text that is no number falls back to 18789, whereas 70000 is a number out of range and blocks
  // the connect. Host, port and token are trimmed, and an empty token becomes undefined.
  it.each<[string, { host: string; port: string; token: string }, [string, number, string | undefined] | null]>([
    ['a port that is no number', { host: ' 10.0.0.2 ', port: 'abc', token: '' }, ['10.0.0.2', 18789, undefined]],
    ['a port and a token', { host: 'gw.lan', port: ' 18800 ', token: ' t0k ' }, ['gw.lan', 18800, 't0k']],
    ['a host of blanks only', { host: '   ', port: '18789', token: 't' }, null],
    ['a port past 65535', { host: '10.0.0.2', port: '70000', token: '' }, null],
  ])('connects with %s as it should', async (_name, typed, expected) => {
    await openNodeScreen({ host: '10.0.0.9' });
    typeInto('Gateway Host', typed.host);
    typeInto('Gateway Port', typed.port);
    typeInto('Gateway Token', typed.token);
    await press('Connect');
    expect(node.connectRemote.mock.calls).toEqual(expected ? [expected] : []);
    expect(field('Gateway Host').value).toBe(typed.host);
    if (typed.port === '70000') expect(screen.getByText('Enter a port from 1 to 65535')).toBeTruthy();
  });

  it('shows a failed connect in a snack bar', async () => {
    node.connectRemote.mockRejectedValueOnce(new Error('The host could not start its node service.'));
    await openNodeScreen({ host: '10.0.0.9' });
    await press('Connect');
    expect(snackBarText()).toBe('Exception: The host could not start its node service.');
  });

  it.each([
    ['abc', 18789],
    ['1.5', 18789],
    ['', 18789],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['-5', null],
    ['65536', null],
  ])('reads the port field %j as %j', (text, port) => {
    // Two outcomes must stay apart: text that is not a whole number, such as '1.5' or '', gives
    // the default 18789, while a whole number outside 1 to 65535, such as '0' or '65536', gives
    // null, which the form has to refuse.
    expect(portFieldValue(text)).toBe(port);
  });
});

describe('the node card and the sections', () => {
  it.each<[NodeStatus, string[], string[]]>([
    [NodeStatus.disabled, ['Enable Node'], ['Disable Node', 'Reconnect']],
    [NodeStatus.error, ['Disable Node', 'Reconnect'], ['Enable Node']],
    [NodeStatus.disconnected, ['Disable Node', 'Reconnect'], ['Enable Node']],
    [NodeStatus.pairing, ['Disable Node'], ['Reconnect', 'Enable Node']],
    [NodeStatus.paired, ['Disable Node'], ['Reconnect', 'Enable Node']],
  ])('offers for %s the right buttons', async (status, shown, hidden) => {
    // Plain assignment is enough here, as nothing is mounted yet that would need a notification.
    node.state = NodeState.initial.copyWith({ status });
    await openNodeScreen();
    for (const name of [...shown, 'Configure']) expect(screen.getByRole('button', { name })).toBeTruthy();
    for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('shows the pairing code in the card and in the pairing section', async () => {
    node.state = NodeState.initial.copyWith({ status: NodeStatus.pairing, pairingCode: 'AB12-3456' });
    await openNodeScreen();
    expect(screen.getByRole('status', { name: 'Connecting' })).toBeTruthy();
    expect(screen.getByText('Pairing code:', { exact: false }).textContent).toBe('Pairing code: AB12-3456');
    expect(screen.getByTestId('pairing-code').textContent).toBe('AB12-3456');
    expect(screen.getByText('Approve this code on the gateway:')).toBeTruthy();
  });

  it('shows where a paired node is connected, and an error message while there is one', async () => {
    node.state = NodeState.initial.copyWith({ status: NodeStatus.paired, gatewayHost: '10.1.2.3', gatewayPort: 18789 });
    await openNodeScreen();
    expect(screen.getByText('Connected to 10.1.2.3:18789')).toBeTruthy();
    act(() => node.set({ status: NodeStatus.error, errorMessage: 'Pairing timeout: Exception: Request timed out' }));
    expect(screen.getByText('Pairing timeout: Exception: Request timed out')).toBeTruthy();
    expect(screen.queryByText(/Connected to/)).toBeNull();
  });

  it('shows a failed enable in a snack bar instead of letting it escape', async () => {
    node.enable.mockRejectedValueOnce(new Error('startNodeService failed'));
    await openNodeScreen();
    await press('Enable Node');
    expect(snackBarText()).toBe('Exception: startNodeService failed');
  });

  it('shows the log newest line first, and "No logs yet" before the first line', async () => {
    await openNodeScreen();
    expect(screen.getByText('No logs yet')).toBeTruthy();
    act(() => node.set({ logs: ['[NODE] first', '[NODE] second'] }));
    // State keeps the lines oldest first, and the screen reverses them for display.
    expect(screen.getByTestId('node-log').textContent).toBe('[NODE] second\n[NODE] first');
  });

  it('shows the device id once the identity has loaded', async () => {
    await openNodeScreen();
    expect(screen.queryByText('Device ID')).toBeNull();
    act(() => node.set({ deviceId: 'ab'.repeat(32) }));
    expect(screen.getByText('Device ID')).toBeTruthy();
    expect(screen.getByText('ab'.repeat(32))).toBeTruthy();
  });

  it('lists the eight capabilities, canvas alone not available', async () => {
    await openNodeScreen();
    const list = screen.getByRole('list', { name: 'Capabilities' });
    expect(list.querySelectorAll('li')).toHaveLength(8);
    expect(screen.getAllByLabelText('Available')).toHaveLength(7);
    expect(screen.getAllByLabelText('Not available')).toHaveLength(1);
  });

  it('opens another node screen from Configure', async () => {
    await openNodeScreen();
    await press('Configure');
    expect(screen.getAllByRole('heading', { name: 'Node Configuration' }).length).toBeGreaterThanOrEqual(1);
    // Counting hidden headings too includes the first screen, which stays mounted beneath the new
    // one; without the option a covered screen may not be found.
    expect(screen.getAllByRole('heading', { name: 'Node', hidden: true })).toHaveLength(2);
  });
});

describe('the home screen node card line', () => {
  // Connecting, challenging and pairing share one key, so the home card does not tell the
  // handshake's steps apart.
  it.each([
    [NodeStatus.paired, 'dashboardNodeConnected'],
    [NodeStatus.disabled, 'dashboardNodeDisabled'],
    [NodeStatus.disconnected, 'nodeStatusDisconnected'],
    [NodeStatus.connecting, 'nodeStatusConnecting'],
    [NodeStatus.challenging, 'nodeStatusConnecting'],
    [NodeStatus.pairing, 'nodeStatusConnecting'],
    [NodeStatus.error, 'nodeStatusError'],
  ])('reads %s as %s', (status, key) => {
    expect(nodeCardSubtitleKey(status)).toBe(key);
  });
});
