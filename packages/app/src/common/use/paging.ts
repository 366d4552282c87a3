/** The usual page size: rows asked for per page of a paged list. */
export const PAGE_ITEM_NUM = 8
/** How many home-tab categories are asked for; not a paged list. */
export const SHOW_ITEM_NUM = 10
