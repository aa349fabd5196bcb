import { mockDevice } from './device';

/** react-native-bootsplash: the native launch screen stays until hide(). */
const BootSplash = {
  hide: async () => {
    mockDevice.splashHidden = true;
  },
  isVisible: () => !mockDevice.splashHidden,
};
export default BootSplash satisfies Pick<typeof import('react-native-bootsplash').default, 'hide' | 'isVisible'>;
