// What one client's own bookings may hold. The server refuses past it; the app words that
// refusal with the same number.
export const BOOKING_LIMITS = {
  /**
   * Bookings one client may hold that have not started yet. A client's bookings lie between
   * today and the last day its calendar offers, so these are counted over those days.
   */
  upcomingPerClient: 10,
} as const;
