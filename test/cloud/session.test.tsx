// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { SessionProvider, useCan, useRoleView, useSession } from "../../src/cloud/session";
import { useActor } from "../../src/db/actor";

afterEach(cleanup);

/**
 * Puts the hook results into one line, so a single text match covers them all. String() is needed
 * because JSX renders booleans and null as nothing.
 */
function Probe() {
  const session = useSession();
  const view = useRoleView();
  const actor = useActor();
  return (
    <p>
      {session.mode} loaded={String(session.loaded)} signedOut={String(session.signedOut)} actor={String(actor)}{" "}
      currency={String(useCan("currency.manage"))} store={String(useCan("store.create"))} start={view.start}{" "}
      home={view.home} costs={String(view.costs)} own={String(view.ownSalesOnly)}
    </p>
  );
}

const LOCAL = "local loaded=true signedOut=false actor=null currency=true store=true start=/inicio home=dashboard costs=true own=false";

describe("the local session", () => {
  it("grants everything, with nobody signed in, inside and outside its provider", () => {
    render(
      <SessionProvider>
        <Probe />
      </SessionProvider>,
    );
    expect(screen.getByText(LOCAL)).toBeTruthy();
    // The first tree has to go before the second render, because getByText throws when two
    // elements match.
    cleanup();
    render(<Probe />);
    expect(screen.getByText(LOCAL)).toBeTruthy();
  });
});
