// The services and extras chosen for a booking, as the catalogue holds them now. The day and time
// choice and the confirmation follow them live, so a length or a price the shop changes while
// they are open reaches their lists and sums, and a chosen item the shop deletes is named; after
// the server refused a booking they read them again, so nothing is computed from a stale copy.
import type { Subscription } from 'rxjs';
import { LatestValueStream } from '../platform/streams';
import type { DocumentData, DocumentStore } from '../platform/types';
import { COLECAO_ADICIONAIS, COLECAO_SERVICOS, segmentoValido, somaTempo, somaValor, type ItemEscolhido, type Soma, type SomaTempo } from './booking_sums';

/** A chosen item that is no longer in the catalogue. */
export interface ItemRemovido {
  id: string;
  adicional: boolean;
  /** Its title when it is known (seen earlier on the road), for the message that names it. */
  titulo: string | undefined;
}

/** The chosen items as last seen. */
export interface SituacaoItens {
  /** Every chosen item has been seen, or found missing, at least once. */
  pronto: boolean;
  /** True when the catalogue could not be watched nor read before the items were seen. */
  falha: boolean;
  /** The chosen items that exist, services first then extras, in the order chosen. */
  itens: ItemEscolhido[];
  /** The first chosen item, in that order, that no longer exists. */
  removido: ItemRemovido | undefined;
  /** The sums of the items that exist; incomplete while not `pronto`, or when one has been removed. */
  valor: Soma;
  tempo: SomaTempo;
}

/** Titles of catalogue items by document path, as seen along the booking road (kept after a deletion). */
export type TitulosConhecidos = Map<string, string>;

/** The text that names a deleted chosen item and sends the client back to the choice. */
export const mensagemItemRemovido = (titulo: string) => `${titulo} não está mais disponível. Escolha os serviços de novo.`;

interface Pedido {
  id: string;
  adicional: boolean;
  path: string;
}

const caminhoItem = (id: string, adicional: boolean) => `${adicional ? COLECAO_ADICIONAIS : COLECAO_SERVICOS}/${id}`;

export class ItensEscolhidosState {
  readonly saida: LatestValueStream<SituacaoItens>;
  readonly titulos: TitulosConhecidos;

  private readonly documents: DocumentStore;
  private readonly pedidos: Pedido[];
  /** Each chosen item's fields as last seen; null when it was found missing. */
  private readonly vistos = new Map<string, DocumentData | null>();
  private readonly subs: Subscription[] = [];
  /** The collections whose watch failed before it gave an event. */
  private readonly falhas = new Set<string>();
  private iniciado = false;
  private encerrado = false;

  constructor(
    documents: DocumentStore,
    servicosIdR: readonly string[],
    adicionaisIdR: readonly string[],
    titulos: TitulosConhecidos = new Map(),
  ) {
    this.documents = documents;
    this.titulos = titulos;
    this.pedidos = [
      ...servicosIdR.map((id) => ({ id, adicional: false, path: caminhoItem(id, false) })),
      ...adicionaisIdR.map((id) => ({ id, adicional: true, path: caminhoItem(id, true) })),
    ];
    this.saida = new LatestValueStream<SituacaoItens>(this.situacao());
  }

  /** The chosen items as last seen. */
  get atual(): SituacaoItens {
    return this.saida.value ?? this.situacao();
  }

  /** Starts watching the catalogue collections the chosen items lie in. Runs once. */
  iniciar(): void {
    if (this.iniciado || this.encerrado) return;
    this.iniciado = true;
    // An id that cannot name a document is an item that does not exist.
    for (const p of this.pedidos) if (!segmentoValido(p.id)) this.vistos.set(p.path, null);
    for (const colecao of [COLECAO_SERVICOS, COLECAO_ADICIONAIS]) {
      const escolhidos = this.pedidos.filter((p) => p.path.startsWith(`${colecao}/`) && segmentoValido(p.id));
      if (escolhidos.length === 0) continue;
      let recebido = false;
      this.subs.push(
        this.documents.watchCollection(colecao).subscribe({
          next: (snap) => {
            recebido = true;
            this.falhas.delete(colecao);
            const atuais = new Map(snap.docs.map((d) => [d.path, d.data]));
            // A removed item's last fields still give its title.
            for (const c of snap.changes) this.lembrarTitulo(c.doc.path, c.doc.data);
            for (const p of escolhidos) this.guardar(p.path, atuais.get(p.path));
            this.publicar();
          },
          // A watch that ended keeps what it gave; one that never answered leaves the items unknown.
          error: () => {
            if (recebido || this.encerrado) return;
            this.falhas.add(colecao);
            this.publicar();
          },
        }),
      );
    }
    this.publicar();
  }

  /**
   * Reads every chosen item again, one at a time in the order chosen, and publishes what was read;
   * gives that, or undefined when a read failed (what was seen before then stands).
   */
  async lerDeNovo(): Promise<SituacaoItens | undefined> {
    const lidos = new Map<string, DocumentData | null>();
    for (const p of this.pedidos) {
      if (!segmentoValido(p.id)) {
        lidos.set(p.path, null);
        continue;
      }
      try {
        lidos.set(p.path, (await this.documents.readDocument(p.path)).data ?? null);
      } catch {
        return undefined;
      }
    }
    if (this.encerrado) return undefined;
    for (const [path, data] of lidos) this.guardar(path, data ?? undefined);
    this.falhas.clear();
    this.publicar();
    return this.atual;
  }

  /** Ends the watches; nothing is published afterwards. */
  dispose(): void {
    if (this.encerrado) return;
    this.encerrado = true;
    for (const s of this.subs) s.unsubscribe();
    this.saida.close();
  }

  private guardar(path: string, data: DocumentData | undefined): void {
    this.lembrarTitulo(path, data);
    this.vistos.set(path, data ?? null);
  }

  private lembrarTitulo(path: string, data: DocumentData | undefined): void {
    if (typeof data?.titulo === 'string') this.titulos.set(path, data.titulo);
  }

  private publicar(): void {
    if (!this.encerrado) this.saida.add(this.situacao());
  }

  private situacao(): SituacaoItens {
    const itens: ItemEscolhido[] = [];
    let removido: ItemRemovido | undefined;
    let pronto = true;
    for (const p of this.pedidos) {
      if (!this.vistos.has(p.path)) {
        pronto = false;
        continue;
      }
      const data = this.vistos.get(p.path);
      if (data) itens.push({ id: p.id, adicional: p.adicional, data });
      else removido ??= { id: p.id, adicional: p.adicional, titulo: this.titulos.get(p.path) };
    }
    const completa = pronto && removido === undefined;
    return {
      pronto,
      falha: !pronto && this.falhas.size > 0,
      itens,
      removido,
      valor: somaValor(itens, completa),
      tempo: somaTempo(itens, completa),
    };
  }
}
