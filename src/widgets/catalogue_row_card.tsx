/*
 * Lays out a whole card as a single click target that calls `onOpen`. The icon tile and the
 * chevron keep to the sides while the text column takes the remaining width.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AiProvider } from '../models/ai_provider.js';
import { ProviderIconTile } from './provider_icon_tile.js';

/** One entry of a catalogue list (a provider, a messaging platform): icon, name, badge and description, opening its page. */
export function CatalogueRowCard(props: {
  /**
   * Only the two fields the tile draws, so an entry that is no provider can supply them too.
   */
  icon: Pick<AiProvider, 'icon' | 'color'>;
  title: string;
  /**
   * Sits beside the title and wraps below it when the row is too narrow.
   */
  badge: ReactNode;
  description: string;
  testId: string;
  onOpen: () => void;
}) {
  // `minWidth: 0` on the text column lets it shrink below its content's width, so long words do
  // not push the chevron out.
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid={props.testId}>
      <CardActionArea onClick={props.onOpen}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
          <ProviderIconTile provider={props.icon} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Typography component="h2" sx={{ fontWeight: 700 }}>
                {props.title}
              </Typography>
              {props.badge}
            </Box>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {props.description}
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: 'text.secondary' }} />
        </Box>
      </CardActionArea>
    </Card>
  );
}
