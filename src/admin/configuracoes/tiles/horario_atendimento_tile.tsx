// One opening-hours field: its label above a drop-down of hour options, drawn again from the
// screen's state each time the field's stream announces a choice.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { Observable } from 'rxjs';
import { StreamBuilder } from '../../../platform/screen_state';
import type { OpcaoHorario } from '../opcoes';

export interface HorarioAtendimentoTileProps {
  rotulo: string;
  /** Announces the field's new choice; the drop-down then draws again. */
  stream: Observable<string>;
  /** The field's options and its current choice, read at each drawing. */
  opcoes: () => readonly OpcaoHorario[];
  selecionado: () => OpcaoHorario | undefined;
  onChanged: (opcao: OpcaoHorario) => void;
}

export function HorarioAtendimentoTile({ rotulo, stream, opcoes, selecionado, onChanged }: HorarioAtendimentoTileProps) {
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', mt: '12px' }}>
      <Typography id={labelId} color="primary" sx={{ fontSize: 16 }}>
        {rotulo}
      </Typography>
      <StreamBuilder
        stream={stream}
        builder={() => {
          const lista = opcoes();
          const atual = selecionado();
          const indice = atual === undefined ? -1 : lista.indexOf(atual);
          return (
            <Select
              variant="standard"
              fullWidth
              value={indice >= 0 ? String(indice) : ''}
              labelId={labelId}
              onChange={(e) => {
                const opcao = lista[Number(e.target.value)];
                if (opcao) onChanged(opcao);
              }}
              sx={{ color: 'primary.main' }}
            >
              {lista.map((o, i) => (
                <MenuItem key={i} value={String(i)} sx={{ color: 'primary.main' }}>
                  {o.apresentacao}
                </MenuItem>
              ))}
            </Select>
          );
        }}
      />
    </Box>
  );
}
