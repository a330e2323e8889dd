// The help index: search over the articles, the replay of the user's tour, and the articles by topic.
import { useEffect, useMemo, useRef, useState } from "react";
import { HELP_ARTICLES } from "../../src/help/articles";
import { HelpArticleList } from "../../src/help/HelpArticleList";
import { HelpContactCard } from "../../src/help/HelpContactCard";
import { useHelpLocale } from "../../src/help/hooks";
import { searchArticles } from "../../src/help/search";
import { HELP_TOPICS, helpTopicKey } from "../../src/help/topics";
import { useI18n } from "../../src/i18n/I18nProvider";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useReplayTour } from "../../src/tours";
import { EmptyState, Icon, Muted, Screen, SearchBar, SectionTitle } from "../../src/ui";
import { cx, FOCUS_RING } from "../../src/ui/cx";

/**
 * Has two states. A search shows its results or a no results message; otherwise the intro, the
 * tour button and the topics are shown. The contact card closes the screen in both.
 */
export default function HelpIndex() {
  const { t } = useI18n();
  const language = useHelpLocale();
  const navigation = useScreenNavigation();
  const { available, replay, roleTour } = useReplayTour();
  const [query, setQuery] = useState("");
  // Points at the wrapper around the search bar, through which the focus effect finds the input.
  const search = useRef<HTMLDivElement>(null);
  const title = t("help.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);
  // The work here starts with a search.
  useEffect(() => {
    // Runs once, after the first render, so later typing or a change of language does not move the
    // focus. preventScroll keeps the browser from scrolling the page to the input, and the
    // optional calls make this do nothing if no input is found.
    search.current?.querySelector("input")?.focus({ preventScroll: true });
  }, []);

  // Trimming serves this test only: a query of spaces counts as no search and leaves the topics in
  // place, while a real one is passed to searchArticles as typed, outer spaces included.
  const searching = query.trim() !== "";
  // Searches again only when the query or the language changes, and skips the search altogether
  // while there is nothing to look for.
  const results = useMemo(
    () => (searching ? searchArticles(HELP_ARTICLES, query, language) : []),
    [searching, query, language],
  );

  // The tour button depends on available(roleTour). Topics follow the order of HELP_TOPICS, and
  // within each one the articles keep the order of HELP_ARTICLES, so reordering those lists
  // reorders the screen. A topic without articles would still show its heading.
  return (
    <Screen>
      <div ref={search}>
        <SearchBar value={query} onChange={setQuery} placeholder={t("help.search")} />
      </div>
      {searching ? (
        results.length > 0 ? (
          <HelpArticleList articles={results} />
        ) : (
          <EmptyState icon="search-outline" title={t("help.noResults")} />
        )
      ) : (
        <>
          <Muted>{t("help.intro")}</Muted>
          {available(roleTour) ? (
            <button
              type="button"
              onClick={() => void replay(roleTour)}
              className={cx("flex items-center gap-3 rounded-2xl bg-brand p-4 text-left text-white", FOCUS_RING)}
            >
              <Icon name="navigate-circle-outline" size={26} className="shrink-0" />
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="font-semibold">{t("help.replayTour")}</span>
                <span className="text-sm opacity-90">{t("help.replayTourHint")}</span>
              </span>
              <Icon name="logo-google-playstore" size={20} className="shrink-0" />
            </button>
          ) : null}
          {HELP_TOPICS.map((topic) => (
            <section key={topic} className="flex flex-col gap-2">
              <SectionTitle>{t(helpTopicKey(topic))}</SectionTitle>
              <HelpArticleList articles={HELP_ARTICLES.filter((article) => article.topic === topic)} />
            </section>
          ))}
        </>
      )}
      <HelpContactCard />
    </Screen>
  );
}
