/*
 * Shows who is signed in and turns menu taps into opened screens. The `user` state mirrors the
 * stored record: `onRefresh` reads it from the store, then uses it to ask for the counts of
 * listings about to expire. Rows that need a user get their handler from `_row`, which either
 * opens at once or goes through sign-in first. Signing out and closing the account both remove the
 * stored record before the state becomes null, so a later refresh cannot bring the old user back.
 */
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { closeAccount } from '../model/account';
import { type Expiring, fetchExpiring } from '../model/trust';
import { prefs, storeKeys } from '../model/local';
import { storedUser, type User } from '../model/records';
import { openForResult, openScreen, type TabParamList } from '../routes';
import { userOrSignIn } from '../signin/user_or_sign_in';
import { colors } from '../theme';
import { OKAlert, OKCancelAlert } from '../views/alert';
import { Avatar } from '../views/avatar';
import { useScreenLoad } from '../views/screen_load';
import { showFailure } from '../views/toast';
import { CELL_INSET, displayName, Divider, Gap, ProfileCell, RowArrow } from './profile_cell';
import { TitleTextButton } from '../views/title_bar';

/**
 * Compared for equality with the user's `status`; no other value, higher or lower, brings up the
 * two administration rows.
 */
const ADMINISTRATOR = 10;
const HEADER_HEIGHT = 120;
const AVATAR_SIZE = 50;

/** The 我的 tab: who is signed in, and the menu to everything of the user's own. */
export function ProfilePage() {
  const navigation = useNavigation<BottomTabNavigationProp<TabParamList, 'Profile'>>();
  const load = useScreenLoad();
  // undefined until the store has answered, so a signed-in user never sees "登录" flash first.
  const [user, setUser] = useState<User | null | undefined>(undefined);

  // How many of the user's listings leave the lists within 3 days; nobody needs to hear it failed.
  const [expiring, setExpiring] = useState<Expiring | null>(null);
  // Two steps: the stored user is shown first, and the counts are asked for with that same record,
  // so the header does not wait for the second answer. A refresh that finds nobody stored clears
  // the counts, which belong to a user.
  const onRefresh = useCallback(
    () =>
      load(storedUser(), {
        value: (stored) => {
          setUser(stored);
          if (stored) void load(fetchExpiring(stored), { value: setExpiring, failure: 'silent' });
          else setExpiring(null);
        },
      }),
    [load],
  );

  useEffect(() => {
    void onRefresh();
  }, [onRefresh]);

  // The removal is awaited before the state changes; if it rejects, the page goes on showing the
  // user, who is then still stored.
  const _signout = useCallback(async () => {
    await prefs.remove(storeKeys.user);
    setUser(null);
  }, []);

  // Runs again whenever `user` changes. Both undefined and null take the button away, so it is
  // there only while somebody can be signed out.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: user ? () => <TitleTextButton title="登出" onPress={() => void _signout()} /> : undefined,
    });
  }, [navigation, user, _signout]);

  // Signed out, a row signs in first and then goes on to what it opens; giving up opens nothing.
  const _signInThen = async (open?: (signedIn: User) => void) => {
    const signedIn = await userOrSignIn();
    // Started whatever the sign-in gave and not awaited, so the screen opened next does not wait
    // for the store. That screen gets the user straight from the sign-in, not from this state.
    void onRefresh();
    if (signedIn) open?.(signedIn);
  };
  // Returns the press handler rather than opening anything while drawing. A tap before the store
  // has answered finds `user` undefined and takes the sign-in path as well.
  const _row = (open: (signedIn: User) => void) => () => (user ? open(user) : void _signInThen(open));

  // The form writes its changes to the store, so reading the store again once the form's promise
  // resolves is what brings a new name or avatar into this header.
  const _openForm = (signedIn: User) =>
    void openForResult(navigation, 'ProfileFormPage', { user: signedIn }).then(onRefresh);

  // Nothing is sent until the second button is pressed. A refusal leaves the stored record and the
  // page as they were.
  const _closeAccount = (signedIn: User) =>
    void new OKCancelAlert('注销账号', '注销后账号将无法登录，确定注销吗？', '取消', '注销', colors.accent, () =>
      closeAccount(signedIn).then(async (result) => {
        if (result.code !== 0) {
          showFailure(result);
          return;
        }
        // Removed whether or not the tab is still shown: the account is gone on the server.
        await prefs.remove(storeKeys.user);
        // The state is cleared in the alert's callback, so the account stays on the page behind
        // the alert although its record has already left the store.
        void new OKAlert('账号注销！', '您的账号注销成功，重新开通请联系客服。', () => setUser(null)).show();
      }, showFailure),
    ).show();

  // Folds "not read yet" into "nobody" for the parts that need a user. The "登录" label tests `user
  // === null` itself, so before the store answers neither a name nor that label is drawn.
  const signedIn = user ?? null;
  return (
    <ScrollView style={styles.page} accessibilityLabel="我的">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="头像"
          onPress={() => (signedIn ? _openForm(signedIn) : void _signInThen())}>
          <Avatar url={signedIn?.avatar} size={AVATAR_SIZE} />
        </Pressable>
        {user === null && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="登录"
            onPress={() => void _signInThen()}
            hitSlop={8}>
            <Text style={styles.signIn}>登录</Text>
          </Pressable>
        )}
        {signedIn && (
          <Text style={styles.name} numberOfLines={1}>
            {displayName(signedIn)}
          </Text>
        )}
        <View style={styles.spacer} />
        {signedIn && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="进入个人信息"
            onPress={() => _openForm(signedIn)}
            hitSlop={12}>
            <RowArrow />
          </Pressable>
        )}
      </View>

      <Gap />
      <MenuRow
        title="我的出租"
        detail={expiringText(expiring?.machines)}
        onPress={_row((signedIn) => openScreen(navigation, 'MyMachinesPage', { user: signedIn }))}
      />
      <MenuRow
        title="我的求租"
        detail={expiringText(expiring?.demands)}
        onPress={_row((signedIn) => openScreen(navigation, 'MyDemandsPage', { user: signedIn }))}
      />
      <MenuRow
        title="我的收藏"
        onPress={_row((signedIn) => openScreen(navigation, 'MyFavsPage', { user: signedIn }))}
      />
      <MenuRow
        title="我的订阅"
        onPress={_row((signedIn) => openScreen(navigation, 'MySearchesPage', { user: signedIn }))}
      />
      <MenuRow
        title="黑名单"
        onPress={_row((signedIn) => openScreen(navigation, 'BlockListPage', { user: signedIn }))}
      />
      <Gap />
      <MenuRow
        title="意见反馈"
        onPress={_row((signedIn) => openScreen(navigation, 'FeedbackPage', { user: signedIn }))}
      />
      <MenuRow title="用户协议和隐私政策" onPress={() => openScreen(navigation, 'PrivacyPage')} />
      <Gap />
      {signedIn?.status === ADMINISTRATOR && (
        <>
          <MenuRow title="审核机械" onPress={() => openScreen(navigation, 'ManageMachinesPage', { user: signedIn })} />
          <MenuRow title="举报处理" onPress={() => openScreen(navigation, 'ReportsPage', { user: signedIn })} />
        </>
      )}
      <Gap />
      {signedIn && <MenuRow title="注销账号" onPress={() => _closeAccount(signedIn)} />}
    </ScrollView>
  );
}

/** "2条即将过期", or nothing while none is about to leave the lists. */
const expiringText = (count: number | undefined) => (count ? `${count}条即将过期` : null);

/**
 * An empty or missing `detail` draws no text at all: a count of 0 or undefined becomes null in
 * `expiringText`, while 3 becomes "3条即将过期" just before the arrow.
 */
function MenuRow({ title, detail, onPress }: { title: string; detail?: string | null; onPress: () => void }) {
  return (
    <>
      <ProfileCell title={title} onPress={onPress}>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      </ProfileCell>
      <Divider />
    </>
  );
}

/**
 * `spacer` takes the width left over and so keeps the arrow at the right edge; `flexShrink` on the
 * name lets a long one be cut instead of pushing the arrow out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: {
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: CELL_INSET,
    backgroundColor: colors.white,
  },
  signIn: { marginLeft: CELL_INSET, fontSize: 17, color: colors.primary },
  name: {
    marginLeft: CELL_INSET,
    fontSize: 17,
    color: colors.text,
    flexShrink: 1,
  },
  spacer: { flex: 1 },
  detail: { fontSize: 14, color: colors.soonOut, marginRight: 6 },
});
