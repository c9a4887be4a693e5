// What the cut editor and the cut checks read of an order, as one expression that an index of the
// file holds computed: an order body is large (the ids of all its passes), and a busy station's cut
// names most of its orders.
export const ORDER_TERM_FIELDS = ['id', 'kind', 'status', 'source', 'inboxId', 'sourceReviewRequired', 'countsTowardClientLimit', 'advertisingClass'] as const;

/** The fields above as a JSON array, in that order; the same text as in the index, or SQLite does not use it. */
export const ORDER_TERMS = `json_extract(body, ${ORDER_TERM_FIELDS.map((field) => `'$.${field}'`).join(', ')})`;
