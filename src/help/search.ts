// Search over the help articles: folded substrings, weighted by where each word is found.
import type { Locale } from "../i18n/translate";
import type { HelpArticle } from "./articles";

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Accents and case fold away: "Almacén" and "almacen" fold alike, and so do "ñ" and "n". */
export function normalize(text: string): string {
  return text.normalize("NFD").replace(COMBINING_MARKS, "").toLowerCase();
}

const WORD_BREAK = /[^\p{L}\p{N}]+/u;
// Kept within one line, so a marker never takes the line feed before the next line.
const LINE_MARKER = /^(?:#+|[^\S\n]*(?:-|\d+\.))[^\S\n]/gm;

function plainBody(body: string): string {
  return body.replaceAll("**", "").replace(LINE_MARKER, "");
}

const TITLE_SCORE = 3;
const KEYWORD_SCORE = 2;
const BODY_SCORE = 1;

/** Matches best first; equal scores keep table order. No words at all gives every article. */
export function searchArticles(articles: readonly HelpArticle[], query: string, language: Locale): HelpArticle[] {
  const words = normalize(query)
    .split(WORD_BREAK)
    .filter((word) => word !== "");
  if (words.length === 0) return [...articles];

  const hits: { article: HelpArticle; score: number; position: number }[] = [];
  articles.forEach((article, position) => {
    const title = normalize(article.title[language]);
    const keywords = normalize(article.keywords[language].join(" "));
    const body = normalize(plainBody(article.body[language]));
    let score = 0;
    for (const word of words) {
      if (title.includes(word)) score += TITLE_SCORE;
      else if (keywords.includes(word)) score += KEYWORD_SCORE;
      else if (body.includes(word)) score += BODY_SCORE;
      else return;
    }
    hits.push({ article, score, position });
  });
  hits.sort((a, b) => b.score - a.score || a.position - b.position);
  return hits.map((hit) => hit.article);
}
