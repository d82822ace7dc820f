import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { failureText } from '../model/failure';
import { type Result, storedUser, type User } from '../model/records';
import { report, type ReportTarget } from '../model/trust';
import { userOrSignIn } from '../signin/user_or_sign_in';
import { colors } from '../theme';
import { OKCancelAlert } from '../views/alert';
import { type Choice, ChoiceSheet } from '../views/choice_sheet';
import { useScreenLoad } from '../views/screen_load';
import { TitleIconButton } from '../views/title_bar';
import { showFailure, showNotice, showToast } from '../views/toast';
import { blockedPhones, changeBlock, useOnBlockedPeopleChanged } from './blocked_people';
import { ReportSheet, type SubmitReport } from './report_sheet';

type Navigation = NavigationProp<ParamListBase>;

/** Who is behind what the menu is about: the publisher of a listing, or the other side of a chat. */
export type MenuSubject = { target: ReportTarget; person: { id: number | null; phone: string | null } };

const REPORT = '举报';
const BLOCK = '屏蔽此用户';
const UNBLOCK = '解除屏蔽';
const THANKS = '感谢您的举报，我们会尽快核实处理';
const OWN = '不能举报或屏蔽自己';

/** Who is signed in, and whether they block the person with that phone. */
async function viewerOf(phone: string | null) {
  const user = await storedUser();
  return { user, blocked: phone != null && (await blockedPhones(user)).has(phone) };
}

const isSelf = (user: User | null, person: MenuSubject['person']) =>
  user != null &&
  ((person.id != null && user.id === person.id) || (person.phone != null && user.phone === person.phone));

/**
 * "更多" for the title bar on what another user published, or in a chat with them: a sheet with
 * "举报" (the sheet of reasons) and "屏蔽此用户" ("解除屏蔽" once blocked). One's own listing, or
 * no subject yet, has none. Blocking, once confirmed, closes the screen: the person is gone from
 * what the user sees. Answers the control (or null) and the sheets, for the screen to place, and
 * whether the user blocks the person.
 */
export function useTrustMenu(navigation: Navigation, subject: MenuSubject | null) {
  const target = subject?.target ?? null;
  const person = subject?.person ?? { id: null, phone: null };
  // null until the store has answered, so the owner never sees the control flash.
  const [viewer, setViewer] = useState<{ user: User | null; blocked: boolean } | null>(null);
  const [sheet, setSheet] = useState<'choices' | 'report' | null>(null);
  const [reporter, setReporter] = useState<User | null>(null);

  const load = useScreenLoad();
  const readViewer = useCallback(
    () => load(viewerOf(person.phone), { value: setViewer, failure: 'silent' }),
    [load, person.phone],
  );
  useEffect(() => {
    void readViewer();
  }, [readViewer]);
  useOnBlockedPeopleChanged(() => void readViewer());

  const shown = viewer != null && subject != null && !isSelf(viewer.user, person);
  const control = useMemo(
    () =>
      shown ? <TitleIconButton icon="ellipsis-horizontal" label="更多" onPress={() => setSheet('choices')} /> : null,
    [shown],
  );

  /** The user to act as: signs in first when needed; someone who signed in as the publisher is told no. */
  const actor = async (): Promise<User | null> => {
    const user = await userOrSignIn();
    if (user == null) return null;
    if (isSelf(user, person)) {
      showToast(OWN);
      return null;
    }
    return user;
  };

  const _choose = async (choice: Choice) => {
    setSheet(null);
    const user = await actor();
    if (user == null || person.phone == null) return;
    const phone = person.phone;
    if (choice.label === REPORT) {
      setReporter(user);
      setSheet('report');
    } else if (choice.label === UNBLOCK) {
      if (await succeeded(changeBlock(user, phone, false))) showNotice('已解除屏蔽');
    } else {
      await new OKCancelAlert(
        '屏蔽此用户',
        '屏蔽后，你将看不到对方发布的信息，也不会收到对方的消息。可在“我的 - 黑名单”中解除屏蔽。',
        '取消',
        '屏蔽',
        colors.accent,
        async () => {
          if (!(await succeeded(changeBlock(user, phone, true)))) return;
          showNotice('已屏蔽');
          if (navigation.canGoBack()) navigation.goBack();
        },
      ).show();
    }
  };

  const _report: SubmitReport = async (reason, content) => {
    if (reporter == null || target == null) return null;
    try {
      const result = await report(reporter, target, reason, content);
      if (result.code !== 0) return failureText(result);
    } catch (error) {
      return failureText(error);
    }
    setSheet(null);
    showNotice(THANKS);
    return null;
  };

  const choices: Choice[] = [
    { label: REPORT },
    viewer?.blocked ? { label: UNBLOCK } : { label: BLOCK, color: colors.accent },
  ];
  const sheets = (
    <>
      <ChoiceSheet
        choices={sheet === 'choices' ? choices : null}
        onChoose={(choice) => void _choose(choice)}
        onDismiss={() => setSheet(null)}
      />
      <ReportSheet open={sheet === 'report'} onSubmit={_report} onDismiss={() => setSheet(null)} />
    </>
  );
  return { control, sheets, blocked: viewer?.blocked ?? false };
}

/** Whether the call went through; a refusal or a failure is shown. */
async function succeeded(work: Promise<Result<unknown>>): Promise<boolean> {
  try {
    const result = await work;
    if (result.code === 0) return true;
    showFailure(result);
  } catch (error) {
    showFailure(error);
  }
  return false;
}
