/**
 * Operations of the sellers' console, under a prefix the buyer's app never sends. Merged into the
 * operation index so the dispatcher, the debug lines and the matrix test see them like any other.
 */
export const sellerConsoleCodes = {
  M001: { logText: '', gloss: "the seller's own store: who the console works for" },
  M002: { logText: '', gloss: 'what waits for the seller, and the sales of the last 30 days' },
  M003: { logText: '', gloss: "the store's goods by shelf, title word and stock (low, sold out), sorted, paged" },
  M004: { logText: '', gloss: 'one goods item of the store, everything the edit screen shows' },
  M005: { logText: '', gloss: 'create or update a goods item of the store' },
  M006: { logText: '', gloss: 'put a goods item on or off the shelf' },
  M007: { logText: '', gloss: 'upload a picture for goods or the store' },
  M008: { logText: '', gloss: 'every goods category, for the goods edit picker' },
  M009: { logText: '', gloss: 'regions below a region, for the origin and store address pickers' },
  M010: { logText: '', gloss: "the store's own record: name, picture, address, certificates, ratings" },
  M011: { logText: '', gloss: "save the store's record" },
  M012: { logText: '', gloss: "reviews of the store's goods, newest first, paged" },
  M020: { logText: '', gloss: "the store's orders by status, search and days placed, sorted, paged" },
  M021: { logText: '', gloss: 'accept a paid order' },
  M022: { logText: '', gloss: 'ship an accepted order with a carrier and tracking number' },
  M023: { logText: '', gloss: 'refuse a paid order with a reason: cancelled, the money back through the provider' },
  M024: { logText: '', gloss: "the after-sale request of one of the store's orders, with its photos" },
  M025: { logText: '', gloss: 'a step of an after-sale request: agree, refuse, receive the returned goods and refund, refund at once, or ship the exchange' },
  M026: { logText: '', gloss: "complaints buyers filed about the store, newest first, paged" },
  M027: { logText: '', gloss: 'accept several paid orders at once, each done or refused on its own' },
  M028: { logText: '', gloss: 'ship several accepted orders at once from rows of order, carrier and number, each done or refused on its own' },
  M029: { logText: '', gloss: 'correct the carrier or tracking number of a shipped order; the buyer is told' },
  M030: { logText: '', gloss: "the store's orders the list's search and filters find, as a CSV file" },
  M031: { logText: '', gloss: "one of the store's orders with its moves, payment, refund and shipment" },
  M032: { logText: '', gloss: "the seller's notices, newest first, with the number not read yet" },
  M033: { logText: '', gloss: 'mark one of the seller\'s notices read' },
  M034: { logText: '', gloss: "what the store's console did, newest first, by days, each change field by field" },
  M035: { logText: '', gloss: "set the store's low-stock line" },
} as const satisfies Record<string, { logText: string; gloss: string }>
