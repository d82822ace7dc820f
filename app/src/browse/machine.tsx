import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getImClient, ImError } from '../im/client';
import { JAuth } from '../jauth/jauth';
import { createConversation } from '../model/messaging';
import { User } from '../model/records';
import { openScreen, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { BlankContainer } from '../views/blank_container';
import { showToast } from '../views/toast';

// Placeholder until this screen is built; its 消息 control starts a chat with the publisher.
export function MachinePage({ route, navigation }: ScreenProps<'MachinePage'>) {
  const { machine } = route.params;
  const onMessage = async () => {
    const user = await User.fromLocal();
    if (!user) return void JAuth.getInstance().auth();
    if (user.phone === machine.contact.phone) return showToast('你是该机械的发布者');
    const id = machine.contact.phone ?? '';
    try {
      const conversation = await getImClient().getConversation(id);
      createConversation(user, id).catch((error) => console.debug('createConversation failed', error));
      openScreen(navigation, 'ChatPage', { conversationId: conversation.id, receiver: machine.user, sender: user });
    } catch (error) {
      if (!(error instanceof ImError)) throw error;
      console.debug('创建会话失败: ' + error);
    }
  };
  return (
    <View style={styles.page}>
      <BlankContainer message="MachinePage" />
      <Pressable accessibilityRole="button" accessibilityLabel="消息" style={styles.bar} onPress={() => void onMessage()}>
        <Text>消息</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { position: 'absolute', bottom: 0, left: 0, right: 0, height: 50, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
