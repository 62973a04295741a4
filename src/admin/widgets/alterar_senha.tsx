// The password-reset dialog: asks for the e-mail address and closes with the text as typed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ScreenState, useScreenState } from '../../platform/screen_state';

export const ALTERAR_SENHA_TEXTO =
  'Informe seu e-mail para redefinição de senha, será enviado um e-mail para você realizar a alteração da senha.';

export interface AlterarSenhaProps {
  /** Pre-fills the field; the field starts empty without it. */
  email?: string;
}

export class AlterarSenhaState extends ScreenState<AlterarSenhaProps> {
  /** The field's text. */
  text = this.props.email ?? '';

  changeText(text: string): void {
    this.setState(() => (this.text = text));
  }

  /** Closes the dialog with the field's text exactly as typed (possibly empty). */
  enviar(): void {
    this.route?.close(this.text);
  }
}

export function AlterarSenha(props: AlterarSenhaProps) {
  const state = useScreenState(AlterarSenhaState, props);
  return (
    <Box>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{ALTERAR_SENHA_TEXTO}</Typography>
        <TextField
          fullWidth
          variant="standard"
          type="text"
          value={state.text}
          onChange={(e) => state.changeText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'E-mail para redefinição de senha' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.enviar()}>Enviar</Button>
      </DialogActions>
    </Box>
  );
}
