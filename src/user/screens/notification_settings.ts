// The local notification settings of the booking screens and the bookings' cards, in a module of
// their own so the cards of the client home need none of the booking screens' code.
import type { NotificationSettings } from '../../platform/types';

/** The local notification settings of the booking screens (nothing is ever shown). */
export const CONFIGURACAO_NOTIFICACOES: NotificationSettings = {
  androidIcon: 'app_icon',
  ios: { requestAlert: true, requestSound: true, requestBadge: true },
};
