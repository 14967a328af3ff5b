import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { MESSAGE_PLATFORMS, isPlatformConfigured, type MessagePlatform } from '../models/message_platform.js';
import { useNavigator, useStillShown } from '../navigation/navigator.js';
import { errorText } from '../services/error_text.js';
import { MessagePlatformConfigService } from '../services/message_platform_config_service.js';
import { RetryPanel } from '../widgets/centred_panel.js';
import { CatalogueRowCard } from '../widgets/catalogue_row_card.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { ACTIVE_COLOR } from '../widgets/status_colors.js';
import { MessagePlatformDetailScreen } from './message_platform_detail_screen.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

type Platforms = Record<string, Record<string, unknown>>;

function platformMap(platforms: Platforms, id: string): Record<string, unknown> | null {
  return Object.hasOwn(platforms, id) ? (platforms[id] ?? null) : null;
}

/** The chat platforms the gateway can talk through, each with its "Configured" badge. */
export function MessagePlatformsScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [platforms, setPlatforms] = useState<Platforms>({});

  const refresh = useCallback(async () => {
    try {
      const config = await MessagePlatformConfigService.readConfig();
      if (!stillShown()) return;
      setPlatforms(config.platforms);
      setFailure(null);
    } catch (error) {
      if (stillShown()) setFailure(errorText(error));
    } finally {
      if (stillShown()) setLoading(false);
    }
  }, [stillShown]);

  const retry = () => {
    setFailure(null);
    setLoading(true);
    void refresh();
  };

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const openPlatform = async (platform: MessagePlatform) => {
    const changed = await navigator.push<boolean>(
      <MessagePlatformDetailScreen platform={platform} config={platformMap(platforms, platform.id)} />,
    );
    if (changed === true && stillShown()) await refresh();
  };

  return (
    <Box sx={{ minHeight: PAGE_HEIGHT, bgcolor: 'background.default' }}>
      <ScreenAppBar title={l10n.t('messagePlatformsScreenTitle')} onBack={() => navigator.pop()} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label={l10n.t('messagePlatformsScreenTitle')} />
        </Box>
      ) : failure !== null ? (
        <RetryPanel
          placement={{ py: 6 }}
          role="alert"
          icon={<ErrorOutline sx={{ fontSize: 48, color: 'error.main' }} />}
          message={l10n.t('messagePlatformsLoadFailed', { error: failure })}
          retryLabel={l10n.t('commonRetry')}
          onRetry={retry}
        />
      ) : (
        <Container maxWidth="sm" sx={{ py: 2 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
            {l10n.t('messagePlatformsScreenIntro')}
          </Typography>
          {MESSAGE_PLATFORMS.map((platform) => (
            <CatalogueRowCard
              key={platform.id}
              icon={platform}
              title={platform.name((key) => l10n.t(key))}
              badge={
                isPlatformConfigured(platform.id, platformMap(platforms, platform.id)) && (
                  <Chip
                    size="small"
                    label={l10n.t('messagePlatformsStatusConfigured')}
                    sx={{ color: '#fff', fontWeight: 600, bgcolor: ACTIVE_COLOR }}
                  />
                )
              }
              description={platform.description((key) => l10n.t(key))}
              testId={`platform-${platform.id}`}
              onOpen={() => void openPlatform(platform)}
            />
          ))}
        </Container>
      )}
    </Box>
  );
}
