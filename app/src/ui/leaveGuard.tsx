import {
  NavigationContext,
  useNavigation,
  usePreventRemove,
  type NavigationAction,
} from '@react-navigation/native';
import React, { useContext, useEffect, useRef, useState } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';

import { platform } from '@/platform/registry';
import { Button } from './controls';

export const LEAVE_QUESTION = 'Quitter sans enregistrer ?';

/**
 * Guards a page with unsaved edits. While `isDirty()` holds, every way out of the page through
 * the navigation stack (the app bar's back, Android's back, the browser's back, a pop from
 * code) first asks "Quitter sans enregistrer ?": "Rester" keeps the page as it is, "Quitter"
 * goes on with the very leave that was asked. Closing or reloading the browser tab gets the
 * browser's own question. Nothing is asked while the page is clean (nothing edited, or just
 * saved).
 *
 * `isDirty` is read at each render and once more when a leave is asked, so a page that saves
 * and then pops at once is not questioned. Render the returned element anywhere in the page
 * (it is null for a page drawn outside any navigation).
 */
export function useLeaveGuard(isDirty: () => boolean): React.ReactElement | null {
  // A page drawn on its own, outside any navigation (a render test), has nothing to guard.
  const inNavigation = useContext(NavigationContext) !== undefined;
  const dirty = isDirty();
  const latest = useRef(isDirty);
  useEffect(() => {
    latest.current = isDirty;
  });
  useEffect(() => (dirty ? platform().pageLeave.hold() : undefined), [dirty]);
  return inNavigation ? <LeaveGuardHost dirty={dirty} isDirty={latest} /> : null;
}

function LeaveGuardHost({
  dirty,
  isDirty,
}: {
  dirty: boolean;
  isDirty: React.RefObject<() => boolean>;
}) {
  const navigation = useNavigation();
  const [asked, setAsked] = useState<NavigationAction>();
  usePreventRemove(dirty, ({ data }) => {
    if (isDirty.current()) setAsked(data.action);
    else navigation.dispatch(data.action);
  });
  const stay = () => setAsked(undefined);
  const leave = () => {
    const action = asked;
    setAsked(undefined);
    if (action) navigation.dispatch(action);
  };
  return <LeaveDialog visible={asked !== undefined} onStay={stay} onLeave={leave} />;
}

function LeaveDialog({
  visible,
  onStay,
  onLeave,
}: {
  visible: boolean;
  onStay: () => void;
  onLeave: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onStay} testID="leave-dialog">
        <Dialog.Title>{LEAVE_QUESTION}</Dialog.Title>
        <Dialog.Content>
          <Text>Vos modifications non enregistrées seront perdues.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onStay} testID="leave-stay">
            Rester
          </Button>
          <Button mode="contained" onPress={onLeave} testID="leave-confirm">
            Quitter
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
