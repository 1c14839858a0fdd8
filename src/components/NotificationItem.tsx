/*
 * Draws a notification as an icon beside three lines of text: title, body and creation time. The
 * row has no press handler and no state; it is a plain function of the record it receives.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { NotificationRecord } from '../services/types';
import { COLORS, FONT_FAMILY, FONT_SIZE } from '../theme';
import { asSent } from '../utils/asSent';

/** One notification: listed only, never opened. */
export function NotificationItem({ data }: { data: NotificationRecord }) {
  // Every field goes through `asSent` on its way to the screen, the creation time included: no
  // date formatting is done here.
  return (
    <View style={styles.row}>
      <View style={styles.icon}>
        <Ionicons name="notifications" size={22} color="#000" />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{asSent(data.title)}</Text>
        <Text style={styles.detail}>{asSent(data.body)}</Text>
        <Text style={styles.detail}>{asSent(data.created_at)}</Text>
      </View>
    </View>
  );
}

/**
 * The radius of 22 is half of 44, which makes the icon's box a circle. `flex: 1` gives the texts
 * the width left beside it, so long ones wrap inside the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 12 },
  icon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.PRIMARY_900,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontFamily: FONT_FAMILY.BOLD, fontSize: FONT_SIZE.MD, color: COLORS.GRAY_700 },
  detail: {
    marginTop: 4,
    fontFamily: FONT_FAMILY.BOLD,
    fontSize: FONT_SIZE.SM,
    color: COLORS.GRAY_500,
  },
});
