// Articles as one card of rows; a row opens its article on top of the stack.
import { useScreenNavigation } from "../navigation/screenNavigation";
import { Card, Divider, Row } from "../ui";
import type { HelpArticle } from "./articles";
import { useHelpLocale } from "./hooks";

export function HelpArticleList({ articles }: { articles: readonly HelpArticle[] }) {
  const language = useHelpLocale();
  const navigation = useScreenNavigation();
  return (
    <Card>
      {articles.map((article, i) => (
        <div key={article.id}>
          {i > 0 ? <Divider /> : null}
          <Row title={article.title[language]} onPress={() => navigation.push(`/ayuda/${article.id}`)} />
        </div>
      ))}
    </Card>
  );
}
