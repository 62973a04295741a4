// The two addresses that receive the notices of bookings and cancellations, kept in
// `configuracoes/email`. The editor shows the two fields once the stored addresses have been read
// (empty when the shop has none yet), updates the document with exactly those two fields, or
// creates it on a new shop, and closes itself 2 s after the write is stored.
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { Scaffold } from '../../../platform/scaffold';
import { ScreenState, useScreenState } from '../../../platform/screen_state';
import { ScaffoldHandle } from '../../../platform/snack_bar';
import type { DocumentData, StoredDocument } from '../../../platform/types';
import { parseNoticeAddresses, paths } from '../../../shared/schema';
import { OutroAparelhoTexts, writeAsRead } from '../../blocs/as_read';
import { BarraTitulo, BotaoPrincipal, CarregandoFormulario, FalhaLeitura, type EstadoLeitura } from '../widgets';

export const EmailEnvioTexts = {
  titulo: 'Configurações de E-mail',
  principal: 'E-MAIL PRINCIPAL',
  secundario: 'E-MAIL SECUNDARIO',
  confirmar: 'Confirmar',
  invalido: 'Informe um E-MAIL PRINCIPAL válido!',
  falhaLeitura: 'Não foi possível ler os e-mails de envio.',
  falhaSalvar: 'Não foi possível salvar os e-mails. Tente novamente.',
} as const;

/** How long the editor stays open after a stored update. */
export const ATRASO_FECHAR_MS = 2000;
/** Display time of the refusal's snack bar. */
export const DURACAO_AVISO_MS = 2000;
/** Display time of the snack bar of a save that was not stored. */
export const DURACAO_FALHA_MS = 4000;

/** The one check of the main address: not empty, with an "@" and a "." anywhere in it. */
export function emailPrincipalAceito(email: string): boolean {
  return email !== '' && email.includes('@') && email.includes('.');
}

export class EmailEnvioScreenState extends ScreenState {
  /** The texts of the two fields: what "Confirmar" checks and saves. */
  emailprincipal = '';
  emailsecundario = '';
  /** The screen's frame, where "Confirmar" shows its snack bar. */
  readonly scaffoldKey = new ScaffoldHandle();
  /** The read of the stored addresses; the fields show, and "Confirmar" works, once it has arrived. */
  leitura: EstadoLeitura = 'carregando';
  /** `configuracoes/email` as last read or saved (undefined: it did not exist): it is updated, or else created, only while it is still so. */
  lido: DocumentData | undefined;
  /** True while a save writes; another press meanwhile does nothing. */
  salvando = false;

  private leituras = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private fechado = false;

  override initState(): void {
    void this.getEmail();
  }

  override dispose(): void {
    this.leituras++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.scaffoldKey.dispose();
  }

  /**
   * Reads the stored addresses once into the two fields. A missing document (a new shop) leaves
   * both empty; a failed read offers to read again. Once the fields show, no read replaces what
   * they hold.
   */
  async getEmail(): Promise<void> {
    const leitura = ++this.leituras;
    let doc: StoredDocument;
    try {
      doc = await this.platform.documents.readDocument(paths.noticeAddresses);
    } catch {
      if (leitura === this.leituras && this.leitura !== 'pronta') this.setState(() => (this.leitura = 'erro'));
      return;
    }
    if (leitura !== this.leituras || this.leitura === 'pronta') return;
    this.mostrar(doc.data);
  }

  /** Shows the stored addresses of `data` (undefined: no document) in the two fields; that becomes what was read. */
  private mostrar(data: DocumentData | undefined): void {
    const { emailprincipal, emailsecundario } = parseNoticeAddresses(data);
    this.setState(() => {
      this.lido = data;
      this.emailprincipal = emailprincipal;
      this.emailsecundario = emailsecundario;
      this.leitura = 'pronta';
    });
  }

  /** Reads again after a failed read. */
  tentarNovamente(): void {
    if (this.leitura !== 'erro') return;
    this.setState(() => (this.leitura = 'carregando'));
    void this.getEmail();
  }

  onChangedPrincipal(text: string): void {
    this.setState(() => (this.emailprincipal = text));
  }

  onChangedSecundario(text: string): void {
    this.setState(() => (this.emailsecundario = text));
  }

  /**
   * Saves both addresses when the main one passes its check; otherwise says so in a snack bar.
   * Does nothing before the stored addresses have been read.
   */
  confirmar(): void {
    if (this.leitura !== 'pronta') return;
    if (emailPrincipalAceito(this.emailprincipal)) {
      void this.salvarEmail();
    } else {
      this.scaffoldKey.showSnackBar({ content: EmailEnvioTexts.invalido, duration: DURACAO_AVISO_MS });
    }
  }

  /**
   * Writes the two fields as shown: an update of `configuracoes/email` (its other fields stay),
   * or, on a shop that has none yet, its creation; either only while the document is still as
   * read. Once stored, the editor closes 2 s later (only once, and only this editor). When another
   * device changed the document meanwhile, nothing is written and the fields show the stored
   * addresses; a write that is not stored says so and leaves the editor open.
   */
  async salvarEmail(): Promise<void> {
    if (this.leitura !== 'pronta' || this.salvando) return;
    const data = { emailprincipal: this.emailprincipal, emailsecundario: this.emailsecundario };
    const lido = this.lido;
    this.setState(() => (this.salvando = true));
    let aviso: string | null = null;
    try {
      const outcome = await writeAsRead(this.platform.documents, lido === undefined ? 'set' : 'update', paths.noticeAddresses, data, lido);
      if (outcome.kind === 'written') this.lido = { ...lido, ...data };
      else {
        if (this.mounted) this.mostrar(outcome.kind === 'changed' ? outcome.stored.data : undefined);
        aviso = OutroAparelhoTexts.alteradas;
      }
    } catch {
      aviso = EmailEnvioTexts.falhaSalvar;
    }
    this.setState(() => (this.salvando = false));
    if (!this.mounted) return;
    if (aviso !== null) {
      this.scaffoldKey.showSnackBar({ content: aviso, duration: DURACAO_FALHA_MS });
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.fechar();
    }, ATRASO_FECHAR_MS);
    this.timers.add(timer);
  }

  private fechar(): void {
    if (this.fechado || !this.mounted) return;
    const route = this.route;
    if (!route?.isActive) return;
    this.fechado = true;
    route.close();
  }
}

function Campos({ state }: { state: EmailEnvioScreenState }) {
  if (state.leitura === 'erro') {
    return <FalhaLeitura mensagem={EmailEnvioTexts.falhaLeitura} onTentarNovamente={() => state.tentarNovamente()} />;
  }
  if (state.leitura === 'carregando') return <CarregandoFormulario />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', mb: '16px' }}>
      <CampoEmail dica={EmailEnvioTexts.principal} valor={state.emailprincipal} onChanged={(t) => state.onChangedPrincipal(t)} />
      <CampoEmail dica={EmailEnvioTexts.secundario} valor={state.emailsecundario} onChanged={(t) => state.onChangedSecundario(t)} />
    </Box>
  );
}

/** One address field: its hint, the text it holds, and each change handed on whole. */
function CampoEmail({ dica, valor, onChanged }: { dica: string; valor: string; onChanged: (texto: string) => void }) {
  return (
    <TextField
      variant="outlined"
      placeholder={dica}
      inputProps={{ 'aria-label': dica, inputMode: 'email' }}
      value={valor}
      onChange={(e) => onChanged(e.target.value)}
    />
  );
}

export function EmailEnvioScreen() {
  const state = useScreenState(EmailEnvioScreenState, {});
  return (
    <Scaffold handle={state.scaffoldKey} appBar={<BarraTitulo titulo={EmailEnvioTexts.titulo} />}>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
        <Campos state={state} />
        <BotaoPrincipal mt="0px" disabled={state.leitura !== 'pronta' || state.salvando} onClick={() => state.confirmar()}>
          {EmailEnvioTexts.confirmar}
        </BotaoPrincipal>
      </Box>
    </Scaffold>
  );
}
