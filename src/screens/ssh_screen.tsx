import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExtensionIcon from '@mui/icons-material/Extension';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useAppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageScope } from '../navigation/navigator.js';
import { browserClipboard, type TextClipboard } from '../platform/clipboard.js';
import { abortable, delay } from '../services/waits.js';
import { DEFAULT_SSH_PORT, readTypedPort, SshService } from '../services/ssh_service.js';
import { useFormActions } from '../widgets/form_actions.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { ACTIVE_COLOR } from '../widgets/status_colors.js';
import { MONOSPACE_FONT_FAMILY } from '../widgets/app_fonts.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/** How long the host is given before the state is read again. */
const AFTER_STOP_MS = 500;
const AFTER_START_MS = 2000;
const PORT_RANGE_ERROR = 'Port must be a number from 1 to 65535';

function SectionHeader(props: { children: string }) {
  return (
    <Typography
      variant="overline"
      component="h2"
      sx={{ display: 'block', mt: 3, mb: 1, color: 'text.secondary', fontWeight: 700 }}
    >
      {props.children}
    </Typography>
  );
}

function InfoRow(props: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.5 }}>
      <Typography sx={{ width: 110, color: 'text.secondary' }}>{props.label}</Typography>
      <Typography sx={{ flex: 1, wordBreak: 'break-all' }}>{props.value}</Typography>
    </Box>
  );
}

/** Start and stop the SSH server of the Ubuntu environment, its port, root's password and how to connect. */
export function SshScreen(props: { clipboard?: TextClipboard }) {
  const navigator = useNavigator();
  const pages = useAppPages();
  const page = usePageScope();
  const { signal } = page;
  const clipboard = props.clipboard ?? browserClipboard;
  const [loading, setLoading] = useState(true);
  const [installed, setInstalled] = useState(false);
  const [running, setRunning] = useState(false);
  // The server switch and the password are set apart: one does not wait for the other.
  const serverAction = useFormActions<'toggling'>();
  const passwordAction = useFormActions<'settingPassword'>();
  const toggling = serverAction.busy !== null;
  const settingPassword = passwordAction.busy !== null;
  const [portText, setPortText] = useState(String(DEFAULT_SSH_PORT));
  const [password, setPassword] = useState('');
  const [addresses, setAddresses] = useState<string[]>([]);

  /** Reads the server's state; once the page has gone, it asks the host nothing more. */
  const refresh = useCallback(async () => {
    const step = <T,>(read: Promise<T>) => abortable(read, signal);
    const isInstalled = await step(SshService.isInstalled());
    // A server left running after OpenSSH was removed is still shown, so it can be stopped.
    const isRunning = await step(SshService.isSshdRunning());
    const ips = isInstalled || isRunning ? await step(SshService.getIpAddresses()) : [];
    if (isRunning) setPortText(String(await step(SshService.getPort())));
    setInstalled(isInstalled);
    setRunning(isRunning);
    setAddresses(ips);
    setLoading(false);
  }, [signal]);

  useEffect(() => {
    // A failure to find the rootfs leaves the screen loading.
    refresh().catch(() => undefined);
  }, [refresh]);

  const typedPort = readTypedPort(portText);
  const portError = !running && typedPort.kind === 'outOfRange';

  const toggleSshd = () =>
    serverAction.run(
      'toggling',
      (reason) => `Error: ${reason}`,
      async (lifetime) => {
        // The host's own answer, not the shown one: a tap never starts a second server.
        if (await SshService.isSshdRunning()) {
          await SshService.stopSshd();
          await delay(AFTER_STOP_MS, lifetime);
        } else {
          const port = readTypedPort(portText);
          if (port.kind === 'outOfRange') throw new Error(PORT_RANGE_ERROR);
          await SshService.startSshd(port.kind === 'port' ? port.port : DEFAULT_SSH_PORT);
          await delay(AFTER_START_MS, lifetime);
        }
        await refresh();
      },
    );

  const setRootPassword = async () => {
    if (password === '') {
      navigator.showSnackBar('Password cannot be empty');
      return;
    }
    await passwordAction.run(
      'settingPassword',
      (reason) => `Failed to set password: ${reason}`,
      async () => {
        await SshService.setPassword(password);
        setPassword('');
        page.showSnackBar('Root password updated');
      },
    );
  };

  const copyToClipboard = (text: string) => {
    void clipboard.writeText(text).catch(() => undefined);
    navigator.showSnackBar('Copied to clipboard');
  };

  const openPackages = async () => {
    await page.push(pages.packages());
    await refresh().catch(() => undefined);
  };

  const shownPort = portText.trim();
  const commands =
    addresses.length > 0
      ? addresses.map((address) => `ssh root@${address} -p ${shownPort}`)
      : [`ssh root@<device-ip> -p ${shownPort}`];

  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (!installed && !running) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 6, textAlign: 'center' }}>
        <VpnKeyIcon sx={{ fontSize: 72, color: 'text.secondary' }} />
        <Typography sx={{ fontWeight: 700 }}>OpenSSH not installed</Typography>
        <Typography sx={{ color: 'text.secondary' }}>
          Install the OpenSSH package first from the Packages screen.
        </Typography>
        <Button variant="contained" startIcon={<ExtensionIcon />} onClick={() => void openPackages()}>
          Open Packages
        </Button>
      </Box>
    );
  } else {
    body = (
      <>
        <SectionHeader>SERVICE CONTROL</SectionHeader>
        <Card variant="outlined" sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
            {running ? <CheckCircleIcon sx={{ color: ACTIVE_COLOR }} /> : <CancelIcon sx={{ color: 'grey.500' }} />}
            <Typography>{running ? 'SSH server running' : 'SSH server stopped'}</Typography>
          </Box>
          {!running && (
            <TextField
              label="Port"
              placeholder="8022"
              value={portText}
              onChange={(event) => setPortText(event.target.value)}
              error={portError}
              helperText={portError ? PORT_RANGE_ERROR : undefined}
              fullWidth
              sx={{ mb: 2 }}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          )}
          <Button
            fullWidth
            variant={running ? 'outlined' : 'contained'}
            disabled={toggling || portError}
            startIcon={toggling ? <CircularProgress size={16} /> : undefined}
            onClick={() => void toggleSshd()}
          >
            {running ? 'Stop Server' : 'Start Server'}
          </Button>
        </Card>

        <SectionHeader>ROOT PASSWORD</SectionHeader>
        <Card variant="outlined" sx={{ p: 2 }}>
          <Typography sx={{ mb: 2 }}>Set the root password for SSH login.</Typography>
          <TextField
            label="New password"
            placeholder="Enter password"
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            fullWidth
            sx={{ mb: 2 }}
            slotProps={{ htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
          />
          <Button
            fullWidth
            variant="contained"
            disabled={settingPassword}
            startIcon={settingPassword ? <CircularProgress size={16} /> : undefined}
            onClick={() => void setRootPassword()}
          >
            Set Password
          </Button>
        </Card>

        {running && (
          <>
            <SectionHeader>CONNECTION INFO</SectionHeader>
            <Card variant="outlined" sx={{ p: 2 }} data-testid="connection-info">
              <InfoRow label="User" value="root" />
              <InfoRow label="Port" value={shownPort} />
              {addresses.length > 0 && <InfoRow label="IP Addresses" value={addresses.join(', ')} />}
              <Typography sx={{ mt: 2, mb: 1 }}>Connect from another device:</Typography>
              {commands.map((command) => (
                <Box
                  key={command}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    bgcolor: 'action.hover',
                    borderRadius: 1,
                    px: 1.5,
                  }}
                >
                  <Typography sx={{ flex: 1, fontFamily: MONOSPACE_FONT_FAMILY, wordBreak: 'break-all' }}>
                    {command}
                  </Typography>
                  <IconButton aria-label={`Copy ${command}`} onClick={() => copyToClipboard(command)}>
                    <ContentCopyIcon fontSize="small" />
                  </IconButton>
                </Box>
              ))}
            </Card>
          </>
        )}
      </>
    );
  }

  return (
    <Box sx={{ minHeight: PAGE_HEIGHT, bgcolor: 'background.default' }}>
      <ScreenAppBar title="SSH Access" onBack={() => navigator.pop()} />
      <Container maxWidth="sm" sx={{ py: 2 }}>
        {body}
      </Container>
    </Box>
  );
}
