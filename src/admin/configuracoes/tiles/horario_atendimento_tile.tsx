// One opening-hours field: its label above a drop-down of hour options, drawn again from the
// screen's state each time the field's stream announces a choice.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { Observable } from 'rxjs';
import type { OpcaoHorario } from '../opcoes';
import { SeletorIndexado } from '../widgets';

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
      <SeletorIndexado<OpcaoHorario>
        labelId={labelId}
        stream={stream}
        opcoes={opcoes}
        selecionado={selecionado}
        texto={(o) => o.apresentacao}
        onChanged={onChanged}
        sx={{ color: 'primary.main' }}
        itemSx={{ color: 'primary.main' }}
      />
    </Box>
  );
}
