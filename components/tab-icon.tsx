import type { ColorValue } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { Icon, type IconName } from '@/components/icon';
import { CREATE_BUTTON_RISE } from '@/constants/tab-bar';
import { ON_ACCENT, type Palette } from '@/constants/themes';

type TabIconProps = {
  name: IconName;
  color: ColorValue;
  size: number;
  activeThemeColors: Palette;
  isCreateButton?: boolean;
};

/** A tab's glyph; the tab button around it carries the name, so the glyph is hidden from AT. */
export function TabIcon({
  name,
  color,
  size,
  activeThemeColors,
  isCreateButton = false,
}: TabIconProps) {
  if (isCreateButton) {
    return (
      <View style={styles.raisedHolder} testID="create-tab-button">
        <View
          style={[
            styles.raisedSquare,
            { backgroundColor: activeThemeColors.accent, shadowColor: activeThemeColors.accent },
          ]}
        >
          <Icon name={name} size={size + 8} color={ON_ACCENT} aria-hidden />
        </View>
      </View>
    );
  }
  return (
    <View style={styles.regular}>
      {/* The navigator's colour type is wider than the icon's colour prop; a text colour takes it. */}
      <Icon name={name} size={size} style={{ color }} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  regular: { minHeight: 60, alignItems: 'center', justifyContent: 'center' },
  raisedHolder: {
    position: 'absolute',
    top: -CREATE_BUTTON_RISE,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  raisedSquare: {
    width: 70,
    height: 70,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.3,
    shadowRadius: 8,
    elevation: 8,
  },
});
