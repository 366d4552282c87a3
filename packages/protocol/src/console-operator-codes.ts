/**
 * Operations of the operators' console, under a prefix of their own. Merged into the operation
 * index so the dispatcher, the debug lines and the session matrix test see them like any other.
 */
export const operatorConsoleCodes = {
  P001: { logText: '', gloss: 'the operator the console works for' },
  P002: { logText: '', gloss: 'upload a picture for a category or an advert' },
  P010: { logText: '', gloss: 'every goods category with its picture, order and goods count' },
  P011: { logText: '', gloss: 'create or update a goods category' },
  P012: { logText: '', gloss: 'remove a goods category without goods or subcategories' },
  P020: { logText: '', gloss: 'adverts of one kind (home carousel or store tiles), in their order' },
  P021: { logText: '', gloss: 'create or update an advert' },
  P022: { logText: '', gloss: 'remove an advert' },
  P030: { logText: '', gloss: 'send a notice to one customer or to every customer' },
  P031: { logText: '', gloss: 'notices sent, newest first, with how many have read them' },
  P032: { logText: '', gloss: 'who has read one notice, and who not yet' },
  P040: { logText: '', gloss: 'cancellation reasons the buyer picks from, in their order' },
  P041: { logText: '', gloss: 'add or change a cancellation reason' },
  P042: { logText: '', gloss: 'remove a cancellation reason' },
  P050: { logText: '', gloss: 'released app versions, newest first' },
  P051: { logText: '', gloss: 'release an app version, or correct a released one' },
  P052: { logText: '', gloss: 'withdraw a released app version' },
  P060: { logText: '', gloss: 'prizes of the points mall' },
  P061: { logText: '', gloss: 'create or update a prize' },
  P062: { logText: '', gloss: 'points orders, those to send out first' },
  P063: { logText: '', gloss: 'send out a points order (its buyer gets a notice)' },
  P070: { logText: '', gloss: 'complaints with their photos, newest first' },
  P071: { logText: '', gloss: 'answer a complaint (the buyer gets the answer as a notice)' },
  P072: { logText: '', gloss: 'close a complaint' },
  P080: { logText: '', gloss: 'stores, searched by name or number, with their suspension' },
  P081: { logText: '', gloss: 'suspend a store' },
  P082: { logText: '', gloss: "lift a store's suspension" },
  P090: { logText: '', gloss: 'console actions, newest first, filtered by who and what' },
} as const satisfies Record<string, { logText: string; gloss: string }>
