import { IonTitle } from '@ionic/react';
import { createContext, type JSX, type ReactNode, useContext, useEffect, useRef } from 'react';
import { focusWhenFree, SCREEN_TITLE_CLASS } from './screen_focus';

/** Whether the route drawing this is the screen the owner sees, not one covered by another. */
export const RouteShownContext = createContext(true);

export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}

/** A screen's title: its heading, which takes the focus each time the screen comes to be shown. */
export function ScreenTitle({
  children,
  className,
}: {
  children: ReactNode;
  className?: string;
}): JSX.Element {
  const shown = useRouteShown();
  const title = useRef<HTMLIonTitleElement>(null);
  useEffect(() => {
    if (!shown || !title.current) return;
    return focusWhenFree(title.current);
  }, [shown]);
  const classes = className ? `${SCREEN_TITLE_CLASS} ${className}` : SCREEN_TITLE_CLASS;
  return (
    <IonTitle ref={title} className={classes} role="heading" aria-level={1} tabIndex={-1}>
      {children}
    </IonTitle>
  );
}
