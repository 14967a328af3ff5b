import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { MessagePlatformsController } from '../controllers/message_platforms_controller.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { MESSAGE_PLATFORMS, isPlatformConfigured } from '../models/message_platform.js';
import { useAppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageController } from '../navigation/navigator.js';
import { MessagePlatformConfigService } from '../services/message_platform_config_service.js';
import { RetryPanel } from '../widgets/centred_panel.js';
import { CatalogueRowCard } from '../widgets/catalogue_row_card.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { ACTIVE_COLOR } from '../widgets/status_colors.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/** The chat platforms the gateway can talk through, each with its "Configured" badge. */
export function MessagePlatformsScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const pages = useAppPages();
  const controller = usePageController(
    (page) => new MessagePlatformsController(page, { reader: MessagePlatformConfigService, pages }),
  );
  const { loading, failure } = controller;
  useEffect(() => controller.open(), [controller]);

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
          onRetry={() => void controller.retry()}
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
                isPlatformConfigured(platform.id, controller.configOf(platform.id)) && (
                  <Chip
                    size="small"
                    label={l10n.t('messagePlatformsStatusConfigured')}
                    sx={{ color: '#fff', fontWeight: 600, bgcolor: ACTIVE_COLOR }}
                  />
                )
              }
              description={platform.description((key) => l10n.t(key))}
              testId={`platform-${platform.id}`}
              onOpen={() => void controller.openPlatform(platform)}
            />
          ))}
        </Container>
      )}
    </Box>
  );
}
