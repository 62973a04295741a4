// The stored blocks of the calendar, the blocked days of a month (`dias`) and the blocked start
// times of a day (`horarios`), as the editors change them: the new lists, the read-change-write
// that every block and day release goes through, and the confirm-then-act dialogs of the block
// and release actions. Where they are stored and how they read is the schema's.
import { showAlertDialog } from '../../platform/dialogs';
import type { Navigator } from '../../platform/navigator';
import type { DocumentData, DocumentStore, Precondition } from '../../platform/types';
import { ErrorCodes, PlatformError } from '../../platform/types';
import { INTERVALO } from '../../shared/free_times';
import type { BlockedList } from '../../shared/schema';

/**
 * Documents whose ids are numbers ("1" to "12", "1" to "31") in the order of those numbers, as a
 * calendar lists them; the store lists ids as texts ("10" before "2").
 */
export function ordenarPorNumeroDoId<D extends { id: string }>(documentos: readonly D[]): D[] {
  return [...documentos].sort((a, b) => Number(a.id) - Number(b.id));
}

/** Day numbers in the order of their decimal texts compared as text: 1, 10, 11, …, 19, 2, 20. */
export function ordenarComoTexto(dias: readonly number[]): number[] {
  return [...dias].sort((a, b) => {
    const x = String(a);
    const y = String(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * The blocked days after blocking `dia`, as a set in text order: a day already blocked adds
 * nothing, and a day a list stored twice (as lists were once written) is kept once.
 */
export function diasComBloqueio(dias: readonly number[], dia: number): number[] {
  return ordenarComoTexto([...new Set([...dias, dia])]);
}

/** The blocked days after releasing `dia`: every occurrence of it taken out, the rest in order. */
export function diasSemBloqueio(dias: readonly number[], dia: number): number[] {
  return dias.filter((d) => d !== dia);
}

/**
 * The blocked start times after blocking whole hours `inicio` to `fim`: every half hour between
 * them, both included, appended (repeats kept) and the list sorted ascending. An end before the
 * start adds nothing.
 */
export function horariosComBloqueio(horarios: readonly number[], inicio: number, fim: number): number[] {
  const out = [...horarios];
  for (let h = inicio; h <= fim; h += INTERVALO) out.push(h);
  return out.sort((a, b) => a - b);
}

/** How often a list is read and written again when another device changed it in between. */
const TENTATIVAS = 5;

/**
 * Reads the list `lista` of the document at `path`, lets `mudar` compute the new list from its
 * numbers (`undefined` when the document does not exist or holds no such list) and replaces the
 * document with that one field. `mudar` returning null writes nothing and gives false.
 *
 * The write only applies if the document still holds what was read; when another device changed
 * it meanwhile, the list is read and computed again, so two changes made at once both stay.
 * A failed read or write fails the promise with nothing written.
 */
export async function reescreverLista(
  documents: DocumentStore,
  path: string,
  lista: BlockedList,
  mudar: (atual: number[] | undefined) => number[] | null,
): Promise<boolean> {
  for (let tentativa = 1; ; tentativa++) {
    const dados: DocumentData | undefined = (await documents.readDocument(path)).data;
    const nova = mudar(lista.read(dados));
    if (nova === null) return false;
    const precondition: Precondition = dados === undefined ? { exists: false } : { fields: dados };
    try {
      await documents.commit([{ op: 'set', path, data: { [lista.field]: nova }, precondition }]);
      return true;
    } catch (err) {
      const conflito = err instanceof PlatformError && err.code === ErrorCodes.conflict;
      if (!conflito || tentativa >= TENTATIVAS) throw err;
    }
  }
}

export interface ConfirmacaoAcao {
  titulo: string;
  pergunta: string;
  /** The change; true once it is stored. False or a failure means nothing was changed. */
  acao: () => Promise<boolean>;
  /** The title of the dialog that tells the outcome. */
  tituloResultado: string;
  sucesso: string;
  /** Said when the change was not stored. */
  falha: string;
  /** Whether an outcome may still be shown (the view that asked is still there). */
  ativo: () => boolean;
}

/**
 * Asks the question with "Não" and "Sim". The question is only left through its buttons, and
 * while "Sim" runs the change neither button does anything, so the question cannot go away
 * under a running write. Once the change is stored the question closes and the success dialog
 * with "Ok" opens; when it was not stored the question closes and the failure is said, with "Ok".
 * Ends when the question is closed.
 */
export async function confirmarEExecutar(navigator: Navigator, c: ConfirmacaoAcao): Promise<void> {
  let executando = false;
  const sim = async (close: (result?: unknown) => void) => {
    if (executando) return;
    executando = true;
    let ok = false;
    try {
      ok = await c.acao();
    } catch {
      // Told below as a change that was not stored.
      ok = false;
    }
    executando = false;
    close(ok);
    if (!c.ativo()) return;
    void showAlertDialog(navigator, { title: c.tituloResultado, content: ok ? c.sucesso : c.falha, actions: [{ label: 'Ok' }] });
  };
  await showAlertDialog(
    navigator,
    {
      title: c.titulo,
      content: c.pergunta,
      actions: [
        { label: 'Não', onClick: (close) => void (executando || close(false)) },
        { label: 'Sim', onClick: (close) => void sim(close) },
      ],
    },
    { barrierDismissible: false },
  );
}
