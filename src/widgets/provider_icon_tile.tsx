import Box from '@mui/material/Box';
import type { AiProvider } from '../models/ai_provider.js';

/** A 32-bit ARGB colour as CSS. */
function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The provider's (or messaging platform's) icon in its colour on a small tinted square. */
export function ProviderIconTile(props: { provider: Pick<AiProvider, 'icon' | 'color'>; size?: number }) {
  const { provider, size = 44 } = props;
  const Icon = provider.icon;
  const color = argbToCss(provider.color);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: argbToCss((provider.color & 0x00ffffff) | 0x1f000000),
      }}
    >
      <Icon sx={{ color }} />
    </Box>
  );
}
