import { Tabs } from 'expo-router';
import { BottomTabBar } from 'expo-router/tabs';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from '@/components/icon';
import { TabIcon } from '@/components/tab-icon';
import { Analogues } from '@/constants/nouns';
import { TAB_BAR_HEIGHT } from '@/constants/tab-bar';
import { useTheme } from '@/stores/theme-provider';
import { spaceActivates } from '@/utils/keyboard';

/** The tab bar's buttons, left to right; settings is a route of the tabs without a button. */
const TABS: readonly {
  name: string;
  label: string;
  testID: string;
  icon: IconName;
  isCreateButton?: boolean;
}[] = [
  { name: 'index', label: 'Home', testID: 'tab-home', icon: 'home' },
  {
    name: 'create',
    label: `Drop a ${Analogues.VLINT.singular}`,
    testID: 'tab-create',
    icon: 'add-circle',
    isCreateButton: true,
  },
  { name: 'profile', label: 'Profile', testID: 'tab-profile', icon: 'person' },
];

export default function TabsLayout() {
  const { activeThemeColors } = useTheme();
  // The layout pads the top and sides; the bar pads the bottom inset itself, below its icons.
  const { bottom } = useSafeAreaInsets();

  return (
    <SafeAreaView
      edges={['top', 'left', 'right']}
      style={[styles.fill, { backgroundColor: activeThemeColors.secondary }]}
    >
      <Tabs
        backBehavior="firstRoute"
        // The bar is the app's navigation landmark; it floats over the screens as before.
        tabBar={(props) => (
          <View role="navigation" aria-label="Tabs" style={styles.navigation}>
            <BottomTabBar {...props} />
          </View>
        )}
        screenOptions={{
          headerShown: false,
          animation: 'none',
          tabBarShowLabel: false,
          tabBarActiveTintColor: activeThemeColors.accent,
          tabBarInactiveTintColor: activeThemeColors.foreground.secondary,
          tabBarStyle: [
            styles.bar,
            { height: TAB_BAR_HEIGHT + bottom, backgroundColor: activeThemeColors.primary },
          ],
          tabBarButton: (props) => (
            <Pressable
              onPress={props.onPress}
              onLongPress={props.onLongPress}
              testID={props.testID}
              role="tab"
              aria-label={props['aria-label']}
              aria-selected={props['aria-selected']}
              {...spaceActivates(props.onPress)}
              android_ripple={{ color: 'transparent' }}
              style={styles.tabButton}
            >
              {props.children}
            </Pressable>
          ),
        }}
      >
        {TABS.map(({ name, label, testID, icon, isCreateButton }) => (
          <Tabs.Screen
            key={name}
            name={name}
            options={{
              tabBarAccessibilityLabel: label,
              tabBarButtonTestID: testID,
              tabBarIcon: ({ color, size }) => (
                <TabIcon
                  name={icon}
                  color={color}
                  size={size}
                  activeThemeColors={activeThemeColors}
                  isCreateButton={isCreateButton}
                />
              ),
            }}
          />
        ))}
        <Tabs.Screen name="settings" options={{ href: null }} />
      </Tabs>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    position: 'absolute',
    paddingHorizontal: 0,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderTopWidth: 0,
  },
  tabButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  navigation: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
