// The leftover cart of the session: the root makes a new one on every session change; it reads
// `users/{uid}/cart` once when an account is signed in. Nothing else reads it.
import { Model } from '../../platform/scopes';
import { paths } from '../../shared/schema';
import { CartProduct } from '../datas/cart_product';
import type { UserModel } from './user_model';

export class CartModel extends Model {
  products: CartProduct[] = [];
  private started: Promise<void> | undefined;

  constructor(readonly user: UserModel) {
    super();
  }

  /**
   * Reads the signed-in user's cart once per cart model (a second call gives the same run) and
   * notifies when the list was filled. A guest's cart reads nothing.
   */
  loadCartItems(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  private async load(): Promise<void> {
    const uid = this.user.activeUser?.uid;
    if (!uid) return;
    const docs = await this.user.platform.documents.readCollection(paths.userCart(uid));
    this.products = docs.map((doc) => CartProduct.fromDocument(doc));
    this.notifyListeners();
  }
}
