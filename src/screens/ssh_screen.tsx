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
import { useEffect, type ReactNode } from 'react';
import { PORT_RANGE_ERROR, SshController } from '../controllers/ssh_controller.js';
import { useAppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageController } from '../navigation/navigator.js';
import { browserClipboard, type TextClipboard } from '../platform/clipboard.js';
import { SshService } from '../services/ssh_service.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { ACTIVE_COLOR } from '../widgets/status_colors.js';
import { MONOSPACE_FONT_FAMILY } from '../widgets/app_fonts.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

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

/**
 * The fixed label width lines up the values, and `break-all` lets a long list of addresses wrap.
 */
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
  const clipboard = props.clipboard ?? browserClipboard;
  const controller = usePageController(
    (page) => new SshController(page, { server: SshService, packagesPage: () => pages.packages() }),
  );
  useEffect(() => controller.open(), [controller]);
  const { loading, installed, running, addresses, portText, password, toggling, settingPassword, portError } =
    controller;

  const copyToClipboard = (text: string) => {
    void clipboard.writeText(text).catch(() => undefined);
    navigator.showSnackBar('Copied to clipboard');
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
        <Button variant="contained" startIcon={<ExtensionIcon />} onClick={() => void controller.openPackages()}>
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
              onChange={(event) => controller.setPortText(event.target.value)}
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
            onClick={() => void controller.toggle()}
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
            onChange={(event) => controller.setPassword(event.target.value)}
            fullWidth
            sx={{ mb: 2 }}
            slotProps={{ htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
          />
          <Button
            fullWidth
            variant="contained"
            disabled={settingPassword}
            startIcon={settingPassword ? <CircularProgress size={16} /> : undefined}
            onClick={() => void controller.setRootPassword()}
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
