// Gathers the names and ids of the shop's services and extras (and a client's pets) that
// start a booking, keeping them current while the watches run.
import { Subject, type Observable, type Subscription } from 'rxjs';
import { reportFailure } from '../platform/report';
import type { CollectionSnapshot, DocumentData, DocumentStore, StoredDocument } from '../platform/types';
import { valorComVirgula } from './hora';
import { isPathSegment, parseCatalogItem, parsePet, parsePetLink, paths } from './schema';

/** The label of a catalogue item: its title, " R$ " and its price with a comma ("Corte R$ 30,00"). */
export function rotuloServico(data: DocumentData | undefined): string | undefined {
  if (!data) return undefined;
  const { titulo, valor } = parseCatalogItem(data);
  if (titulo === undefined || valor === undefined) return undefined;
  return `${titulo} R$ ${valorComVirgula(valor)}`;
}

/** A watch of the gathering that ended: its lists keep what they hold, and no screen shows the gathering itself. */
const watchEncerrado = (colecao: string, err: unknown) => reportFailure(`The watch of ${colecao} ended`, err);

export interface OpcoesCatalogo {
  /** The client whose pets are gathered too; without it no pets are gathered. */
  clienteId?: string;
  /**
   * How the lists follow the watches after their first event: `resultado` rebuilds them from
   * each current result (title order, the client's booking); `chegada` appends items added
   * later at the end, changes a modified item in place and takes out a removed one (the
   * administrator's booking screens).
   */
  ordem?: 'resultado' | 'chegada';
  /** Whether the services and extras are gathered (default true); false gathers the pets alone. */
  catalogo?: boolean;
}

/**
 * The six lists of a booking's start. Each pair of names and ids stays parallel: entry i of
 * both belongs to the same document. The arrays are filled in place, so screens that were
 * handed them see later changes.
 */
export interface ListasServicos {
  servicosNameR: string[];
  servicosIdR: string[];
  adicionaisNameR: string[];
  adicionaisIdR: string[];
  petsIdR: string[];
  petsNameR: string[];
  /**
   * The title of every service and extra the watches have shown, by document path, kept after
   * the item is removed: a chosen item deleted later on the booking road can still be named.
   */
  titulos: Map<string, string>;
  /** Fires after every change of the lists. */
  readonly alteracoes: Observable<void>;
  /** Ends the watches; the lists keep what they hold. */
  dispose(): void;
}

/** Starts gathering; the lists are empty until the watches' first events arrive. */
export function preencherListasServicos(documents: DocumentStore, opcoes: OpcoesCatalogo = {}): ListasServicos {
  const ordem = opcoes.ordem ?? 'resultado';
  const alteracoes = new Subject<void>();
  const subs: Subscription[] = [];
  let encerrado = false;

  const listas: ListasServicos = {
    servicosNameR: [],
    servicosIdR: [],
    adicionaisNameR: [],
    adicionaisIdR: [],
    petsIdR: [],
    petsNameR: [],
    titulos: new Map(),
    alteracoes: alteracoes.asObservable(),
    dispose() {
      if (encerrado) return;
      encerrado = true;
      for (const s of subs) s.unsubscribe();
      alteracoes.complete();
    },
  };

  const acompanhar = (colecao: string, nomes: string[], ids: string[]) => {
    let primeiro = true;
    subs.push(
      documents.watchCollection(colecao, { orderBy: 'titulo' }).subscribe({
        next: (snap) => {
          for (const d of [...snap.docs, ...snap.changes.map((c) => c.doc)]) {
            const titulo = d.data && parseCatalogItem(d.data).titulo;
            if (titulo !== undefined) listas.titulos.set(d.path, titulo);
          }
          if (ordem === 'resultado' || primeiro) preencherPar(snap.docs, nomes, ids);
          else aplicarMudancas(snap, nomes, ids);
          primeiro = false;
          alteracoes.next();
        },
        error: (err: unknown) => watchEncerrado(colecao, err),
      }),
    );
  };
  if (opcoes.catalogo ?? true) {
    acompanhar(paths.catalog('servicos'), listas.servicosNameR, listas.servicosIdR);
    acompanhar(paths.catalog('adicionais'), listas.adicionaisNameR, listas.adicionaisIdR);
  }

  const clienteId = opcoes.clienteId;
  if (clienteId !== undefined && isPathSegment(clienteId)) {
    let leitura = 0;
    subs.push(
      documents.watchCollection(paths.userPets(clienteId)).subscribe({
        next: (snap) => {
          const petIds = snap.docs.map((d) => parsePetLink(d.data).petId).filter((p): p is string => p !== undefined);
          listas.petsIdR.splice(0, listas.petsIdR.length, ...petIds);
          alteracoes.next();
          // Names follow the links in order; a missing or unreadable pet adds no name.
          const minha = ++leitura;
          void Promise.all(
            petIds.map((id) =>
              isPathSegment(id)
                ? documents.readDocument(paths.pet(id)).then(
                    (d) => parsePet(d.data).nome,
                    // A pet that cannot be read adds no name, like a missing one.
                    () => undefined,
                  )
                : Promise.resolve(undefined),
            ),
          ).then((nomes) => {
            if (encerrado || minha !== leitura) return;
            const validos = nomes.filter((n): n is string => typeof n === 'string');
            listas.petsNameR.splice(0, listas.petsNameR.length, ...validos);
            alteracoes.next();
          });
        },
        error: (err: unknown) => watchEncerrado(paths.userPets(clienteId), err),
      }),
    );
  }
  return listas;
}

function preencherPar(docs: readonly StoredDocument[], nomes: string[], ids: string[]): void {
  const novosNomes: string[] = [];
  const novosIds: string[] = [];
  for (const d of docs) {
    const rotulo = rotuloServico(d.data);
    if (rotulo === undefined) continue;
    novosNomes.push(rotulo);
    novosIds.push(d.id);
  }
  nomes.splice(0, nomes.length, ...novosNomes);
  ids.splice(0, ids.length, ...novosIds);
}

function aplicarMudancas(snap: CollectionSnapshot, nomes: string[], ids: string[]): void {
  for (const c of snap.changes) {
    const i = ids.indexOf(c.doc.id);
    const rotulo = rotuloServico(c.doc.data);
    if (c.kind === 'removed' || rotulo === undefined) {
      if (i >= 0) {
        ids.splice(i, 1);
        nomes.splice(i, 1);
      }
    } else if (i >= 0) {
      nomes[i] = rotulo;
    } else {
      ids.push(c.doc.id);
      nomes.push(rotulo);
    }
  }
}
