import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { serverFault } from '../model/http';
import { fetchMachine } from '../model/listings';
import type { Contact, Machine, Rejection, User } from '../model/records';
import { fetchRejections, manageMachine } from '../model/review';
import { type ScreenProps, useScreenResult } from '../routes';
import { userOrSignIn } from '../signin/user_or_sign_in';
import { colors } from '../theme';
import { ActionBarFrame, BAR_HEIGHT } from '../views/bottom_button';
import { BottomSheet } from '../views/bottom_sheet';
import { OKAlert } from '../views/alert';
import { FadeRoute } from '../views/fade_route';
import { Gap } from '../views/gap';
import { InfoTable } from '../views/info_table';
import { machineFacts, str } from '../views/listing_text';
import { Banner, BannerBottom, machinePhotos } from '../views/machine_banner';
import { NetworkImage } from '../views/network_image';
import { useFreshListing } from '../views/fresh_listing';
import { useScreenLoad } from '../views/screen_load';
import { TableHeader } from '../views/table_header';
import { showFailure } from '../views/toast';

const BANNER_HEIGHT = 180;
const THUMBNAIL = { width: 120, height: 86 } as const;

export const END_SPACE = 68;
const REASON_HEIGHT = 40;

type Navigation = NavigationProp<ParamListBase>;

/** One machine under review, in full, with the two decisions: reject with a reason, or approve. */
export function ManageMachinePage({ navigation, route }: ScreenProps<'ManageMachinePage'>) {
  const load = useScreenLoad();
  const { close } = useScreenResult();
  const { bottom } = useSafeAreaInsets();
  // The queue's copy at once, then the server's full one.
  const [machine] = useFreshListing(route.params.machine, fetchMachine);
  const [sheetUser, setSheetUser] = useState<User | null>(null);

  // A success shows nothing: the reviewer goes back to the queue, which reloads. A refusal or a
  // failure is said even when the reviewer has already gone back.
  const _approve = async () => {
    const user = await userOrSignIn();
    if (user == null) return;
    manageMachine(user, machine.id).then((reviewed) => reviewed ?? showFailure(serverFault()), showFailure);
  };

  const _reject = async () => {
    const user = await userOrSignIn();
    if (user != null) setSheetUser(user);
  };

  // A refused or failed rejection says so and leaves the sheet open for another try.
  const _chooseReason = (user: User, rejection: Rejection) =>
    load(manageMachine(user, machine.id, { rejectionId: rejection.id }), {
      value: (reviewed) => {
        if (reviewed == null) {
          showFailure(serverFault());
          return;
        }
        setSheetUser(null);
        void new OKAlert('审核拒绝', `原因：${str(rejection.reason)}`, () => close()).show();
      },
    });

  return (
    <View style={styles.screen}>
      <ScrollView style={styles.screen}>
        <MachineInFull navigation={navigation} machine={machine} />
        <View style={{ height: END_SPACE + bottom }} />
      </ScrollView>
      <DecisionBar
        against={{ title: '拒绝', onPress: () => void _reject() }}
        inFavour={{ title: '审核通过', onPress: () => void _approve() }}
      />
      <RejectionSheet
        user={sheetUser}
        onChoose={(user, rejection) => void _chooseReason(user, rejection)}
        onDismiss={() => setSheetUser(null)}
      />
    </View>
  );
}

/** The contact as administrators see it: the whole number, unlike the public detail screens. */
export function ContactInFull({ contact, variant }: { contact: Contact; variant: 'machine' | 'demand' }) {
  return (
    <InfoTable
      title="商家信息"
      variant={variant}
      plain
      rows={[
        ['联系人', str(contact.name)],
        ['联系方式', str(contact.phone)],
      ]}
    />
  );
}

/**
 * A machine as administrators see it: photos fitted whole, facts, description, the contact's whole
 * number, and each photo apart.
 */
export function MachineInFull({ navigation, machine }: { navigation: Navigation; machine: Machine }) {
  const photos = machinePhotos(machine);
  const further = machinePhotos({ cover: null, images: machine.images });
  return (
    <>
      <Banner images={photos} height={BANNER_HEIGHT} fit="contain" rotation followViewer={false} />
      <BannerBottom machine={machine} />
      <Gap />
      <InfoTable title="机械信息" variant="machine" plain rows={machineFacts(machine)} />
      <Gap />
      <InfoTable title="机械简介" variant="machine" plain rows={[[str(machine.intro), '']]} />
      <Gap />
      <ContactInFull contact={machine.contact} variant="machine" />
      <TableHeader title="机械前侧方45度照片" />
      <CoverCell navigation={navigation} cover={machine.cover} />
      <TableHeader title="其他机械照片" />
      <ImagesCell navigation={navigation} images={further} />
    </>
  );
}

function openViewer(navigation: Navigation, images: string[], index: number) {
  if (images.length > 0) void FadeRoute.open(navigation, { images, index, rotation: true });
}

function Thumbnail({ uri, label, onPress }: { uri: string | null; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.thumbnail}>
      <NetworkImage uri={uri} box={THUMBNAIL} style={StyleSheet.absoluteFill} />
    </Pressable>
  );
}

/** The cover thumbnail; a tap shows the cover alone in the viewer. */
function CoverCell({ navigation, cover }: { navigation: Navigation; cover: string | null }) {
  return (
    <View style={styles.photoRow}>
      <Thumbnail uri={cover} label="封面照片" onPress={() => openViewer(navigation, cover ? [cover] : [], 0)} />
    </View>
  );
}

/** The further photos in a row; a tap shows them in the viewer from the tapped one. */
function ImagesCell({ navigation, images }: { navigation: Navigation; images: string[] }) {
  return (
    <ScrollView horizontal style={styles.photoStrip} contentContainerStyle={styles.photoRow}>
      {images.map((uri, index) => (
        <Thumbnail
          key={`${index}-${uri}`}
          uri={uri}
          label={`第${index + 1}张照片`}
          onPress={() => openViewer(navigation, images, index)}
        />
      ))}
    </ScrollView>
  );
}

/** Two decisions, each half the width: the one against at the left, the one for at the right. */
export function DecisionBar({
  against,
  inFavour,
}: {
  against: { title: string; onPress: () => void };
  inFavour: { title: string; onPress: () => void };
}) {
  const { width } = useWindowDimensions();
  return (
    <ActionBarFrame>
      {[
        { ...against, color: colors.accent },
        { ...inFavour, color: colors.approve },
      ].map(({ title, onPress, color }) => (
        <Pressable
          key={title}
          accessibilityRole="button"
          style={[styles.decision, { width: width / 2, backgroundColor: color }]}
          onPress={onPress}>
          <Text style={styles.decisionText}>{title}</Text>
        </Pressable>
      ))}
    </ActionBarFrame>
  );
}

/** The reasons to choose from, in a sheet rising from the bottom; tapping outside leaves the machine undecided. */
function RejectionSheet({
  user,
  onChoose,
  onDismiss,
}: {
  user: User | null;
  onChoose: (user: User, rejection: Rejection) => void;
  onDismiss: () => void;
}) {
  return (
    <BottomSheet visible={user != null} onDismiss={onDismiss} dismissLabel="取消拒绝">
      {user != null && <SheetBody onChoose={(rejection) => onChoose(user, rejection)} />}
    </BottomSheet>
  );
}

// Mounted at every opening, so the reasons are asked for afresh each time.
function SheetBody({ onChoose }: { onChoose: (rejection: Rejection) => void }) {
  const load = useScreenLoad();
  // Empty while the reasons are on their way, and after a failure.
  const [rejections, setRejections] = useState<Rejection[] | null>(null);

  useEffect(() => {
    void load(fetchRejections(), { value: setRejections });
  }, [load]);

  if (rejections == null) return null;
  return (
    <View testID="rejection-box" style={[styles.reasons, { height: REASON_HEIGHT * (rejections.length + 1) }]}>
      {rejections.map((rejection, index) => (
        <Pressable
          key={`${rejection.id ?? 'none'}-${index}`}
          accessibilityRole="button"
          style={styles.reason}
          onPress={() => onChoose(rejection)}>
          <Text style={styles.reasonText}>{str(rejection.reason)}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  photoStrip: { flexGrow: 0 },
  photoRow: { flexDirection: 'row', gap: 10, padding: 15 },
  thumbnail: { ...THUMBNAIL, backgroundColor: colors.strip, overflow: 'hidden' },
  decision: { height: BAR_HEIGHT - 1, alignItems: 'center', justifyContent: 'center' },
  decisionText: { fontSize: 18, color: colors.white },
  reasons: {
    backgroundColor: colors.reasonBox,
    justifyContent: 'center',
    alignItems: 'flex-start',
    paddingHorizontal: 8,
  },
  reason: { height: REASON_HEIGHT, justifyContent: 'center', paddingHorizontal: 8 },
  reasonText: { fontSize: 15, color: colors.primary },
});
