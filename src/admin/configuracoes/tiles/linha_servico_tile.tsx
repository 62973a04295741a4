// One line of the monthly report: title, quantity, fee per booking and fee total, in four cells
// whose widths match the report's header row.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The four column widths of the report (the title column is the widest). */
export const COLUNAS_MENSALIDADE = '2fr 1fr 1fr 1fr';

export interface LinhaServicoTileProps {
  titulo: string;
  quantidade: string;
  base: string;
  total: string;
}

export function CelulaMensalidade({ children, small = false }: { children: ReactNode; small?: boolean }) {
  return (
    <Box sx={{ bgcolor: 'grey.200', mr: '2px', px: '2px', py: '4px', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography
        component="span"
        noWrap
        title={small && typeof children === 'string' ? children : undefined}
        sx={{ fontWeight: 'bold', textAlign: 'center', fontSize: small ? 12 : 14, width: '100%' }}
      >
        {children}
      </Typography>
    </Box>
  );
}

export function LinhaServicoTile({ titulo, quantidade, base, total }: LinhaServicoTileProps) {
  return (
    <Box data-testid="linha-servico" sx={{ display: 'grid', gridTemplateColumns: COLUNAS_MENSALIDADE, mb: '2px' }}>
      <CelulaMensalidade small>{titulo}</CelulaMensalidade>
      <CelulaMensalidade>{quantidade}</CelulaMensalidade>
      <CelulaMensalidade>{base}</CelulaMensalidade>
      <CelulaMensalidade>{total}</CelulaMensalidade>
    </Box>
  );
}
