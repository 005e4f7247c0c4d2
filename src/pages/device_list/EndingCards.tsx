import { IonButton } from '@ionic/react';
import { type JSX, useEffect, useReducer, useRef } from 'react';
import { useRouteShown } from '../../app/ScreenTitle';
import { afterOverlaysGo, focusWhenFree, overlayOpen } from '../../app/screen_focus';
import type { EndingCard } from '../../global_variables';
import { tr } from '../../language/messages';
import { reachedText } from '../device_details/upgrade_outcome';
import type { ListEndings } from './list_endings';
import { statusText } from './list_status';

export interface EndingCardsProps {
  endings: ListEndings;
  connectAgain(card: EndingCard): void;
}

/** Whether no dialog or loading overlay is open; drawn again as each one goes. */
function useOverlaysGone(): boolean {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => afterOverlaysGo(document, redraw), []);
  return !overlayOpen(document);
}

/**
 * Screen readers announce what appears inside a live region that is already there, and only on the
 * screen they are shown, outside an open modal: the words come into their regions once this
 * screen is no longer covered, and a connection's card once its loading overlay has gone. The
 * buttons stay out of the regions, since their labels are no part of the news.
 */
export function EndingCards({ endings, connectAgain }: EndingCardsProps): JSX.Element {
  const shown = useRouteShown();
  const free = useOverlaysGone();
  const card = shown && free ? endings.card : null;
  const notes = shown ? endings.notes : [];
  return (
    <>
      <section className={card ? 'ending-card' : 'ending-card-none'}>
        <div className="ending-card-region" role="status" aria-live="polite">
          {card && <CardWords card={card} />}
        </div>
        {card && (
          <div className="ending-card-actions">
            <IonButton size="small" onClick={() => connectAgain(card)}>
              {tr('reconnect')}
            </IonButton>
            <IonButton size="small" fill="outline" onClick={() => void endings.share()}>
              {tr('shareDetails')}
            </IonButton>
          </div>
        )}
      </section>
      <div className="interrupted-notes" role="status" aria-live="polite">
        {notes.map((note) => (
          <p key={note} className="interrupted-note">
            {note}
          </p>
        ))}
      </div>
    </>
  );
}

/**
 * The keyboard, what ended and what reached it; the focus goes to them as they come. A new card
 * comes after the last one went (at the next connection), so each is drawn anew.
 */
function CardWords({ card }: { card: EndingCard }): JSX.Element {
  const message = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (message.current) return focusWhenFree(message.current);
  }, []);
  const reached = reachedText(card.outcome);
  return (
    <>
      <h2 className="ending-card-name">{card.name}</h2>
      <p ref={message} tabIndex={-1}>
        {statusText({ kind: 'result', card })}
      </p>
      {reached && <p className="ending-card-reached">{reached}</p>}
    </>
  );
}
