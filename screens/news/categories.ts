/** The article categories the app lists, by their fixed ids. */
export const CATEGORY = {
  news: 'eb7cbf08c81b43ee815df194960a7055',
  notices: '8eb7dbdf32de4748afc5b328dbf0058b',
  showcase: '142135508dbe4057980027b2cacd3636',
  talks: 'afc0713daba741eebe54a8130e5b9f19',
  visitReports: '4ce40a2685a749cf9a14b9a92a9861e5',
} as const;

/** One row of an article list. */
export interface ArticleSummary {
  id: string;
  title?: string;
  image?: string;
  /** ms since the epoch in "/mq/mqList"; a "yyyy-MM-dd ..." text in the home list. */
  createDate?: number | string;
  hits?: number;
  isNOHist?: number | string;
  description?: string;
}

/** The record of "/mq/mqInfo". */
export interface ArticleDetail {
  title?: string;
  author?: string;
  image?: string;
  content?: string;
}
