// The services and extras chosen for a booking, as the catalogue holds them now: the one source
// of the booking road. The day and time choice makes it and hands it to the confirmation, which
// hands its items to the booking writer; both follow it live, so a length or a price the shop
// changes while they are open reaches their lists and sums, and a chosen item the shop deletes is
// named. After the server refused a booking it reads them again, all at once, so nothing is
// computed from a stale copy.
import type { Subscription } from 'rxjs';
import { LatestValueStream } from '../platform/streams';
import type { DocumentStore } from '../platform/types';
import { lerPedidos, pedidosDosItens, somaTempo, somaValor, type ItemEscolhido, type PedidoItem, type Soma, type SomaTempo } from './booking_sums';
import { CATALOG_KINDS, isPathSegment, parentOf, parseCatalogItem, paths, type CatalogItemRecord } from './schema';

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

export class ItensEscolhidosState {
  readonly saida: LatestValueStream<SituacaoItens>;
  readonly titulos: TitulosConhecidos;

  private readonly documents: DocumentStore;
  private readonly pedidos: PedidoItem[];
  /** Each chosen item as last seen; null when it was found missing. */
  private readonly vistos = new Map<string, CatalogItemRecord | null>();
  /** The read under way, which a second caller shares. */
  private leitura: Promise<SituacaoItens | undefined> | undefined;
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
    this.pedidos = pedidosDosItens(servicosIdR, adicionaisIdR);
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
    for (const p of this.pedidos) if (!isPathSegment(p.id)) this.vistos.set(p.path, null);
    for (const colecao of CATALOG_KINDS.map(paths.catalog)) {
      const escolhidos = this.pedidos.filter((p) => parentOf(p.path) === colecao && isPathSegment(p.id));
      if (escolhidos.length === 0) continue;
      let recebido = false;
      this.subs.push(
        this.documents.watchCollection(colecao).subscribe({
          next: (snap) => {
            recebido = true;
            this.falhas.delete(colecao);
            const atuais = new Map(snap.docs.map((d) => [d.path, d.data]));
            // A removed item's last fields still give its title.
            for (const c of snap.changes) this.lembrarTitulo(c.doc.path, c.doc.data && parseCatalogItem(c.doc.data));
            for (const p of escolhidos) {
              const data = atuais.get(p.path);
              this.guardar(p.path, data ? parseCatalogItem(data) : undefined);
            }
            this.publicar();
          },
          // A watch that ended keeps what it gave (a client's save is held to the catalogue as it
          // is, and a refused save reads the items again); one that never answered leaves them unknown.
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
   * Reads every chosen item again, all at once, and publishes what was read; gives that, or
   * undefined when a read failed (what was seen before then stands). A read under way is shared.
   */
  lerDeNovo(): Promise<SituacaoItens | undefined> {
    this.leitura ??= this.ler().finally(() => (this.leitura = undefined));
    return this.leitura;
  }

  private async ler(): Promise<SituacaoItens | undefined> {
    const lidos = await lerPedidos(this.documents, this.pedidos);
    if (this.encerrado || lidos.includes(undefined)) return undefined;
    for (const [i, p] of this.pedidos.entries()) this.guardar(p.path, lidos[i] ?? undefined);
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

  private guardar(path: string, item: CatalogItemRecord | undefined): void {
    this.lembrarTitulo(path, item);
    this.vistos.set(path, item ?? null);
  }

  private lembrarTitulo(path: string, item: CatalogItemRecord | undefined): void {
    if (item?.titulo !== undefined) this.titulos.set(path, item.titulo);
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
      const item = this.vistos.get(p.path);
      if (item) itens.push({ id: p.id, adicional: p.adicional, item });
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
