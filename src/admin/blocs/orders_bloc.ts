// A mirror of the `orders` collection, kept for the console; nothing reads it.
import type { Observable, Subscription } from 'rxjs';
import { reported } from '../../platform/report';
import { LatestValueStream } from '../../platform/streams';
import type { Platform, StoredDocument } from '../../platform/types';
import { paths } from '../../shared/schema';

export class OrdersBloc {
  private readonly ordersStream = new LatestValueStream<StoredDocument[]>();
  private readonly orders: StoredDocument[] = [];
  private readonly watch: Subscription;

  constructor(platform: Pick<Platform, 'documents'>) {
    this.watch = platform.documents.watchCollection(paths.orders).subscribe({
      next: (event) => {
        for (const change of event.changes) {
          const id = change.doc.id;
          // A document is listed once, also when a resubscribed watch lists it as added again.
          this.removeAll(id);
          if (change.kind !== 'removed') this.orders.push(change.doc);
        }
        this.ordersStream.add(this.orders);
      },
      // A refused or broken watch publishes nothing; nothing shows the mirror, so it goes to the console.
      error: reported('The orders could not be followed'),
    });
  }

  /** The known orders (the same list each time). */
  get outOrders(): Observable<StoredDocument[]> {
    return this.ordersStream.stream;
  }

  /** Ends the watch and closes the stream, so no event reaches a closed stream. */
  dispose(): void {
    this.watch.unsubscribe();
    this.ordersStream.close();
  }

  private removeAll(id: string): void {
    for (let i = this.orders.length - 1; i >= 0; i--) if (this.orders[i].id === id) this.orders.splice(i, 1);
  }
}
