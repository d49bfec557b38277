// Every test gets the app's icon set as text (the font cannot load under
// Jest); a test that looks at icons differently mocks `@/ui/icons` itself.
import { iconsModule } from '@/testing/iconText';

export default function createIconSet() {
  return iconsModule().Ionicons;
}
