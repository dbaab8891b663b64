import { Tabs } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TabIcon } from '@/components/tab-icon';
import { Analogues } from '@/constants/nouns';
import { useTheme } from '@/stores/theme-provider';

export default function TabsLayout() {
  const { activeThemeColors } = useTheme();

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: activeThemeColors.secondary }]}>
      <Tabs
        backBehavior="firstRoute"
        screenOptions={{
          headerShown: false,
          animation: 'none',
          tabBarShowLabel: false,
          tabBarActiveTintColor: activeThemeColors.accent,
          tabBarInactiveTintColor: activeThemeColors.foreground.secondary,
          tabBarStyle: [styles.bar, { backgroundColor: activeThemeColors.primary }],
          tabBarButton: (props) => (
            <Pressable
              onPress={props.onPress}
              onLongPress={props.onLongPress}
              testID={props.testID}
              role="tab"
              aria-label={props['aria-label']}
              aria-selected={props['aria-selected']}
              android_ripple={{ color: 'transparent' }}
              style={styles.tabButton}
            >
              {props.children}
            </Pressable>
          ),
        }}
      >
        <Tabs.Screen
          name="index"
          options={{
            tabBarAccessibilityLabel: 'Home',
            tabBarButtonTestID: 'tab-home',
            tabBarIcon: ({ color, size }) => (
              <TabIcon
                name="home"
                color={color}
                size={size}
                activeThemeColors={activeThemeColors}
              />
            ),
          }}
        />
        <Tabs.Screen
          name="create"
          options={{
            tabBarAccessibilityLabel: `Drop a ${Analogues.VLINT.singular}`,
            tabBarButtonTestID: 'tab-create',
            tabBarIcon: ({ color, size }) => (
              <TabIcon
                name="add-circle"
                color={color}
                size={size}
                activeThemeColors={activeThemeColors}
                isCreateButton
              />
            ),
          }}
        />
        <Tabs.Screen
          name="profile"
          options={{
            tabBarAccessibilityLabel: 'Profile',
            tabBarButtonTestID: 'tab-profile',
            tabBarIcon: ({ color, size }) => (
              <TabIcon
                name="person"
                color={color}
                size={size}
                activeThemeColors={activeThemeColors}
              />
            ),
          }}
        />
        <Tabs.Screen name="settings" options={{ href: null }} />
      </Tabs>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    position: 'absolute',
    height: 60,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderTopWidth: 0,
  },
  tabButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
