// Table types for Kysely. Booleans are stored as 0/1 integers so both databases read them alike.
import type { Generated, Insertable, Selectable } from 'kysely';

// Listing columns of trust and freshness, the same on machines and demands.
interface ListingTrust {
  fresh: string; // publication, last change or last refresh: the list order, and the start of its 30 days
  refreshed: string | null; // the owner's last refresh, at most one a day
  reports: Generated<number>; // open reports by different users; at 3 the listing is held back (withdrawn 3)
  takedown: string | null; // the administrator's reason once taken down (withdrawn 2)
  // The JSON members that only its publication and edits change, as text without the braces
  // (listing_cards.ts); null only before they are written, in the same transaction.
  card: string | null;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  name: string;
  avatar: string;
  status: number; // 10 = administrator
  deleted: number; // 1 = account closed
  im_password: string;
  im_provisioned: number;
  created: string;
}

export interface TokensTable {
  hash: string; // SHA-256 of the token; the token itself is never stored
  user_id: number;
  created: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  address: string;
  code_hash: string;
  sent_at: number; // epoch milliseconds
  expires_at: number;
  attempts: number;
  used: number;
}

export interface AreasTable {
  id: number; // the administrative division code
  name: string;
  parent_id: number; // 0 for provinces
  sort: number;
}

export interface CategoriesTable {
  id: number;
  name: string;
  parent_id: number; // 0 for the top level
  sort: number;
}

export interface BrandsTable {
  id: number;
  category_id: number; // a second-level category
  name: string;
  sort: number;
}

export interface ModelsTable {
  id: number;
  brand_id: number;
  name: string;
  sort: number;
}

export interface MachinesTable extends ListingTrust {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  top_category_id: number; // the category's parent, kept here so the list filter uses one index
  brand_id: number;
  model_id: number | null;
  area_id: number;
  pdate: string;
  pstatus: number;
  price: number;
  price_unit: string;
  intro: string;
  contact_name: string;
  contact_phone: string;
  cover: string;
  status: number; // 0 in review, 1 listed, 2 rejected
  rejection_id: number | null;
  views: number;
  withdrawn: number; // 1 once the owner closed the account, 2 taken down, 3 held back by reports
  created: string;
}

export interface MachineImagesTable {
  id: Generated<number>;
  machine_id: number;
  position: number;
  url: string;
}

export interface DemandsTable extends ListingTrust {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  top_category_id: number;
  brand_id: number | null;
  model_id: number | null;
  area_id: number;
  quantity: number;
  days: number;
  pdate: string;
  pstatus: number;
  price: number;
  price_unit: string;
  intro: string;
  contact_name: string;
  contact_phone: string;
  status: number; // 2 = deal closed, 1 = open
  views: number;
  withdrawn: number; // as for machines, and 4 once the latest entry date has passed
  created: string;
}

export interface FavsTable {
  user_id: number;
  listing_id: number;
  created: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created: string;
}

export interface RemovedConversationsTable {
  user_id: number;
  conversation_id: string;
  created: string;
}

export interface NoticesTable {
  id: number;
  cover: string;
  title: string;
  url: string;
  content: string;
  sort: number;
}

export interface RejectionsTable {
  id: number;
  reason: string;
}

/**
 * The search index of machines or demands. SQLite: an FTS5 table (rowid from the listing's
 * freshness and id, search.ts; the token text); PostgreSQL: listing_id and a tsvector doc. Each
 * side uses its own columns.
 */
export interface SearchIndexTable {
  rowid: number;
  tokens: string;
  listing_id: number;
  doc: string;
}

/** SQLite: the rowid of each listing's entry in the search index. */
export interface SearchEntriesTable {
  listing_id: number;
  entry: number;
}

export interface SavedSearchesTable {
  id: Generated<number>;
  user_id: number;
  kind: 'machines' | 'demands';
  q: string;
  area_id: number; // 0 = any area
  category_id: number; // 0 = any category
  category_top: number; // 1 when category_id is a top category, standing for its children
  created: string;
  alerted_at: number; // epoch milliseconds of the last alert sent, 0 before the first
  alerts_sent: number;
  lease_until: number; // epoch milliseconds; a worker holds the search's alerts until then
}

/** The keys a new listing must hold for a saved search to be worth checking against it. */
export interface SavedSearchKeysTable {
  kind: 'machines' | 'demands';
  key: string;
  search_id: number;
}

export interface SearchAlertsTable {
  id: Generated<number>;
  search_id: number;
  listing_id: number;
  created: number; // epoch milliseconds
  message_id: string | null; // set once the alert is taken into a message
  sent: number;
}

export interface AlertSourcesTable {
  id: Generated<number>;
  kind: 'machines' | 'demands';
  listing_id: number;
  created: number; // epoch milliseconds
}

export interface SystemAccountsTable {
  name: string;
  im_password: string;
}

export const REPORT_TARGETS = ['machine', 'demand', 'user'] as const;
export type ReportTarget = (typeof REPORT_TARGETS)[number];

export interface ReportsTable {
  id: Generated<number>;
  target: ReportTarget;
  target_id: number;
  reporter_id: number;
  reason: string;
  content: string;
  state: number; // 0 open, 1 dismissed by an administrator, 2 upheld (the listing was taken down)
  created: string;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created: string;
}

/** Development only: what the stand-in SMS provider last sent each phone, for GET /dev/sms. */
export interface DevSmsLastCodesTable {
  phone: string;
  code: string;
}

/** Development only: one-click tokens the stand-in carrier minted; each is taken once. */
export interface DevCarrierTokensTable {
  hash: string; // SHA-256 of the token
  phone: string;
  expires_at: number; // epoch milliseconds
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  areas: AreasTable;
  categories: CategoriesTable;
  brands: BrandsTable;
  models: ModelsTable;
  machines: MachinesTable;
  machine_images: MachineImagesTable;
  demands: DemandsTable;
  machine_favs: FavsTable;
  demand_favs: FavsTable;
  feedback: FeedbackTable;
  removed_conversations: RemovedConversationsTable;
  notices: NoticesTable;
  rejections: RejectionsTable;
  machine_search: SearchIndexTable;
  demand_search: SearchIndexTable;
  machine_search_entries: SearchEntriesTable;
  demand_search_entries: SearchEntriesTable;
  saved_searches: SavedSearchesTable;
  saved_search_keys: SavedSearchKeysTable;
  search_alerts: SearchAlertsTable;
  alert_sources: AlertSourcesTable;
  system_accounts: SystemAccountsTable;
  reports: ReportsTable;
  blocks: BlocksTable;
  dev_sms_last_codes: DevSmsLastCodesTable;
  dev_carrier_tokens: DevCarrierTokensTable;
}

export type User = Selectable<UsersTable>;
export type NewMachine = Insertable<MachinesTable>;
export type NewDemand = Insertable<DemandsTable>;
