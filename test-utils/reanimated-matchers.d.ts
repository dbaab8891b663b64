// Reanimated declares its Jest matchers (toHaveAnimatedStyle, ...) only in its native type
// entry, which TypeScript does not resolve; load that declaration for the tests.
import 'react-native-reanimated/lib/typescript/jestUtils/index.native';
