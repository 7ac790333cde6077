// Shared shapes of the sandbox: the generated catalogue that the vendor, marketplace and 1688
// stand-ins all read (so ids agree), the fault switches and the context each server gets.

export interface Category {
  id: number;
  /** Chinese name (the vendor shows these) */
  name: string;
  /** Russian name (the marketplace shows these) */
  nameRu: string;
  parentId: number | null;
  level: 1 | 2 | 3;
}

export interface Seller {
  id: number;
  /** display name on the marketplace */
  name: string;
  /** path segment: "/seller/<slug>-<id>/" */
  slug: string;
  /** vendor-side shop currency code ("RUB", "CNY", ...) */
  currency: string;
  /** the shop's rating where it is fixed by the data; otherwise the marketplace draws one */
  rating?: number;
}

export interface SellerOffer {
  sellerId: number;
  price: number;
}

export interface Product {
  /** marketplace SKU; also the vendor's product id */
  id: number;
  nameRu: string;
  nameZh: string;
  /** URL slug used in "/product/<slug>-<id>/" */
  slug: string;
  /** level-3 category */
  categoryId: number;
  /** brand name, or "без бренда" for a product without one */
  brand: string;
  /** price in roubles (whole) */
  price: number;
  /** crossed-out old price in roubles, or null */
  oldPrice: number | null;
  rating: number;
  reviews: number;
  /** image paths on the marketplace origin ("/img/<id>-<n>.jpg"), first is the main image */
  images: string[];
  /** the shop that owns the product */
  sellerId: number;
  /** other sellers offering the same product (follow-sellers) */
  otherSellers: SellerOffer[];
  monthlySales: number;
  monthlyGmv: number;
  weightG: number;
  lengthMm: number;
  widthMm: number;
  heightMm: number;
  /** creation date of the card, "YYYY-MM-DD" (UTC), counted back from the day of the build */
  createdAt: string;
  /** a 1688 source price in yuan that the 1688 stand-in offers for this product's image */
  sourcePriceCny: number;
  /** advertised (promoted) on listing pages */
  promoted: boolean;
}

export interface Catalogue {
  seed: number;
  categories: Category[];
  sellers: Seller[];
  products: Product[];
  productById(id: number): Product | undefined;
  categoryById(id: number): Category | undefined;
  sellerById(id: number): Seller | undefined;
  /** products of a category at any level (a level-1 or level-2 id takes its descendants) */
  productsInCategory(categoryId: number): Product[];
  /** products owned by the seller */
  productsOfSeller(sellerId: number): Product[];
  /** products whose Russian or Chinese name contains the text (case-insensitive) */
  search(text: string): Product[];
  /** a shop of one of the large sizes (LARGE_SHOP_SIZES), outside `sellers` */
  largeShop(size: number): Seller | undefined;
  /** a category of one of the large sizes (LARGE_CATEGORY_SIZES), outside `categories` */
  largeCategory(size: number): Category | undefined;
  /** a category whose goods are each followed by several shops of its own, outside `categories` */
  manyShopsCategory(): Category;
}

export type ServiceName = 'vendor' | 'market' | 'source';

export interface FaultRule {
  /** answer after this many ms */
  delayMs?: number;
  /** answer with this HTTP status (and an envelope code where the path has one) */
  failStatus?: number;
  /** destroy the connection without answering */
  drop?: boolean;
  /** vendor only: treat every token as refused with this code (401 or 402) */
  refuseToken?: 401 | 402;
  /** market only: the page never becomes DOM-ready (its document never finishes) */
  neverReady?: boolean;
  /**
   * market only: the visitor is flagged; every page answers with the slider verification
   * ("#slider") and page-data reads are refused (403) until the slider is solved
   */
  slider?: boolean;
  /** market page data: the seller-list widget's JSON text is cut in half (not valid JSON) */
  brokenSellerList?: boolean;
  /** market page data: the seller list holds this many offers */
  sellers?: number;
  /** market page data: the first offer of the seller list is priced 0 */
  zeroPriceOffer?: boolean;
  /** market page data: the answer is an HTML text with status 200 */
  notJson?: boolean;
  /** market listing pages and chunks: the cards' picture links hold no picture */
  noPicture?: boolean;
  /** market only: page-data replies carry their widget keys under other numbers, as after a site update */
  renumberWidgets?: boolean;
  /** market only: the names on listing cards carry markup and script text */
  markupNames?: boolean;
  /** 1688 only: the image-search page lacks its upload input or its search button */
  missing?: 'uploadInput' | 'searchButton';
  /** how many requests the rule applies to; unlimited when absent */
  times?: number;
  /** how many matching requests pass untouched before the rule applies */
  skip?: number;
  /** the rule lapses this many ms after it was set (a slider check it raised lifts with it) */
  forMs?: number;
}

/** A slider check that stands: passes issued before `since` do not count; it lifts at `until`. */
export interface SliderCheck {
  since: number;
  until: number;
}

export interface Faults {
  /** the rule for a request of a service at a path (prefix match), consuming one use */
  take(service: ServiceName, path: string): FaultRule | undefined;
  set(service: ServiceName, pathPrefix: string, rule: FaultRule): void;
  clear(): void;
  /** the slider check a slider rule raised, while it stands */
  sliderCheck(): SliderCheck | undefined;
  /** the vendor host name no longer resolves (DNS stand-in) and its port drops connections */
  vendorUnreachable: boolean;
}

export interface RequestRecord {
  service: ServiceName;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  at: number;
}
