// One help article: its body, buttons to the screens it speaks of, its tour and related articles.
import { useEffect, useState } from "react";
import { helpArticle } from "../../src/help/articles";
import { HelpArticleList } from "../../src/help/HelpArticleList";
import { HelpContactCard } from "../../src/help/HelpContactCard";
import { HelpText } from "../../src/help/HelpText";
import { useHelpLocale, useLinkVisible } from "../../src/help/hooks";
import { helpTopicKey } from "../../src/help/topics";
import { useI18n } from "../../src/i18n/I18nProvider";
import { useRouteParams, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { TOURS } from "../../src/tours/definitions";
import { useReplayTour } from "../../src/tours";
import { Button, EmptyState, Muted, Screen, SectionTitle, Title } from "../../src/ui";

/**
 * Every hook is called before the early return for an unknown id. React needs the same hooks in
 * the same order at each render, so a new one must also go above that return.
 */
export default function HelpArticleScreen() {
  const { t } = useI18n();
  const language = useHelpLocale();
  const navigation = useScreenNavigation();
  const { id = "" } = useRouteParams<{ id: string }>();
  const visible = useLinkVisible();
  const { available, replay, roleTour } = useReplayTour();
  const [nextTime, setNextTime] = useState(false);
  const article = helpArticle(id);
  // The screen title is the name of the article's topic; the article's own title heads the body.
  // An unknown id gets the general help title.
  const title = article ? t(helpTopicKey(article.topic)) : t("help.title");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  if (!article) {
    return (
      <Screen>
        <EmptyState icon="help-circle-outline" title={t("help.notFound")} />
      </Screen>
    );
  }

  // A role tour stands for the reader's own role's tour.
  const tour =
    article.tour === "owner" || article.tour === "seller" || article.tour === "stocker" ? roleTour : article.tour;
  // An article without a tour leaves this undefined, and that is tested first so that available is
  // asked only about a real tour.
  const showsTour = tour !== undefined && available(tour);
  // Links that fail the visible test are dropped. If none remain and no tour is offered, the whole
  // block of buttons is left out.
  const links = (article.links ?? []).filter(visible);
  // An id with no article gives an empty array, which flatMap removes. Two ids of which one is
  // unknown give one article, and when none is found the related section is not drawn.
  const related = (article.related ?? []).flatMap((relatedId) => helpArticle(relatedId) ?? []);

  return (
    <Screen>
      <Title>{article.title[language]}</Title>
      <HelpText source={article.body[language]} />
      {links.length > 0 || showsTour ? (
        <div className="flex flex-col gap-2">
          {links.map((link) => (
            <Button
              key={link.route + link.label.en}
              variant="secondary"
              icon="arrow-forward-circle-outline"
              label={t("help.goTo", { screen: link.label[language] })}
              onPress={() => navigation.push(link.route)}
            />
          ))}
          {showsTour && tour ? (
            <Button
              variant="ghost"
              icon="navigate-circle-outline"
              disabled={nextTime}
              label={TOURS[tour].place === "tabs" ? t("help.replayThisTour") : t("help.showGuideAgain")}
              onPress={() =>
                void replay(tour).then((answer) => {
                  // This answer disables the button and shows the note that the guide comes next
                  // time. Other answers change nothing here, and nothing sets the flag back while
                  // the screen stays mounted.
                  if (answer === "next-time") setNextTime(true);
                })
              }
            />
          ) : null}
          {nextTime ? <Muted className="text-center">{t("help.guideNextTime")}</Muted> : null}
        </div>
      ) : null}
      {related.length > 0 ? (
        <section className="flex flex-col gap-2">
          <SectionTitle>{t("help.related")}</SectionTitle>
          <HelpArticleList articles={related} />
        </section>
      ) : null}
      <HelpContactCard />
    </Screen>
  );
}
