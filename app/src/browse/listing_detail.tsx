import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, Linking, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureText } from '../model/failure';
import { createConversation } from '../model/messaging';
import type { Contact, Result, User } from '../model/records';
import { openScreen, useScreenResult } from '../routes';
import { userOrSignIn } from '../signin/user_or_sign_in';
import { colors } from '../theme';
import { markFirstScreenDrawn } from '../views/after_load';
import { BlankContainer, RetryBlank } from '../views/blank_container';
import { BOTTOM_BUTTON_SPACE, BottomButton } from '../views/bottom_button';
import type { ListingStatus } from '../views/fresh_listing';
import { TitleBackArrow } from '../views/title_bar';
import { showFailure, showToast } from '../views/toast';
import type { SharedLink } from './share';
import { ShareButton } from './share_sheet';
import { type MenuSubject, useTrustMenu } from '../trust/trust_menu';

type Navigation = NavigationProp<ParamListBase>;

/** What both detail screens act on: a listing with its publisher, contact and favourite mark. */
type ActedOn = {
  id: number | null;
  user: User;
  contact: Contact;
  fav: boolean | null;
};

export const OWN_LISTING = '你是该机械的发布者';

/**
 * The title bar's back arrow closes the screen with true when the listing is no longer a favourite
 * (the favourites list then reloads); the system's back action answers nothing.
 */
export function useDetailBackArrow(navigation: Navigation, fav: boolean | null) {
  const { close } = useScreenResult();
  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => <TitleBackArrow onPress={() => close(fav !== true ? true : undefined)} />,
    });
  }, [navigation, close, fav]);
}

/** The title bar's controls at the right of a detail screen: "分享" first, then "更多" when given. */
export function useTitleBarActions(navigation: Navigation, link: SharedLink | null, more: ReactNode) {
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.titleActions}>
          <ShareButton link={link} />
          {more}
        </View>
      ),
    });
  }, [navigation, link, more]);
}

/**
 * A detail screen opened with its record or, from its address, by id alone: its title bar's
 * controls, then the listing drawn by `children`, or what stands in for it until it is there.
 */
export function OpenedListingScreen<T extends { fav: boolean | null }>({
  navigation,
  opened,
  linkOf,
  subjectOf,
  children,
}: {
  navigation: Navigation;
  opened: { listing: T | null; status: ListingStatus; retry: () => void };
  linkOf: (listing: T) => SharedLink | null;
  /** Who published it, for reporting it or blocking them. */
  subjectOf: (listing: T) => MenuSubject;
  children: (listing: T) => ReactNode;
}) {
  const { listing } = opened;
  useDetailBackArrow(navigation, listing?.fav ?? null);
  const menu = useTrustMenu(navigation, listing && subjectOf(listing));
  useTitleBarActions(
    navigation,
    useMemo(() => listing && linkOf(listing), [listing, linkOf]),
    menu.control,
  );
  if (listing == null) return <ListingMissing status={opened.status} onRetry={opened.retry} />;
  return (
    <>
      {children(listing)}
      {menu.sheets}
    </>
  );
}

export const GONE = '该信息不存在或已下架';

/** What a detail screen opened by id alone shows until its listing is there, or when it is not. */
export function ListingMissing({ status, onRetry }: { status: ListingStatus; onRetry: () => void }) {
  useEffect(() => {
    if (status !== 'loading') markFirstScreenDrawn();
  }, [status]);
  if (status === 'loading') {
    return (
      <View style={styles.missing}>
        <ActivityIndicator color={colors.grey} accessibilityLabel="加载中" />
      </View>
    );
  }
  if (status === 'failed') return <RetryBlank onRetry={onRetry} />;
  return (
    <View style={styles.missing}>
      <BlankContainer message={GONE} />
    </View>
  );
}

/**
 * The action bar's three actions. Each signs in first when nobody is signed in and then goes on;
 * the listing's own contact gets a toast instead of a call or a chat.
 */
export function useListingActions<T extends ActedOn>({
  listing,
  setListing,
  favCall,
  navigation,
}: {
  listing: T;
  setListing: (update: (current: T) => T) => void;
  favCall: (user: User, id: number | null) => Promise<Result>;
  navigation: Navigation;
}) {
  // Opening a chat may wait for the IM sign-in: a second tap meanwhile opens no second chat.
  const openingChat = useRef(false);

  const onLike = async () => {
    const user = await userOrSignIn();
    if (user == null) return;
    // Shown at once; when the server did not take it, the mark goes back to what it was before
    // the tap (a fresh copy may have arrived meanwhile), with the reason.
    const before = listing.fav ?? false;
    setListing((shown) => ({ ...shown, fav: !before }));
    const putBack = (failure: unknown) => {
      setListing((shown) => ({ ...shown, fav: before }));
      showFailure(failure);
    };
    try {
      const result = await favCall(user, listing.id);
      if (result.code !== 0) putBack(result);
    } catch (error) {
      putBack(error);
    }
  };

  const onCall = async () => {
    const user = await userOrSignIn();
    if (user == null) return;
    const phone = listing.contact.phone;
    if (user.phone === phone) {
      showToast(OWN_LISTING);
      return;
    }
    Linking.openURL(`tel://${phone ?? ''}`).catch((error) => console.debug('dialler failed:', error));
  };

  const onMessage = async () => {
    const user = await userOrSignIn();
    if (user == null) return;
    const { contact, user: publisher } = listing;
    if (user.phone === contact.phone) {
      showToast(OWN_LISTING);
      return;
    }
    const conversationId = String(contact.phone ?? '');
    if (openingChat.current) return;
    openingChat.current = true;
    let conversation;
    try {
      // The chat client comes with the deferred chunk: a listing opened from its address draws without it.
      const { openConversation } = await import('../deferred');
      conversation = await openConversation(user, conversationId);
    } catch (error) {
      console.debug('创建会话失败: ' + String(error));
      showToast(`无法发起聊天：${failureText(error)}`);
      return;
    } finally {
      openingChat.current = false;
    }
    // Left while chat was signing in: no chat springs up over another screen.
    if (!navigation.isFocused()) return;
    createConversation(user, conversationId).catch((error) => console.debug('createConversation failed:', error));
    openScreen(navigation, 'ChatPage', {
      conversationId: conversation.id,
      receiver: publisher,
      sender: user,
    });
  };

  return { onLike, onCall, onMessage };
}

/** A detail screen's scrolling column with the action bar docked over its end. */
export function DetailFrame({
  fav,
  actions,
  children,
}: {
  fav: boolean | null;
  actions: ReturnType<typeof useListingActions>;
  children: ReactNode;
}) {
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <ScrollView style={styles.screen}>
        {children}
        <View style={{ height: BOTTOM_BUTTON_SPACE + bottom }} />
      </ScrollView>
      <BottomButton
        fav={fav === true}
        onLike={() => void actions.onLike()}
        onMessage={() => void actions.onMessage()}
        onCall={() => void actions.onCall()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.strip },
  titleActions: { flexDirection: 'row', alignItems: 'center' },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
