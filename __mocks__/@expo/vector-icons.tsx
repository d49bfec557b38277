// Every test gets the icon set as text; a test that looks at icons differently
// still mocks it in its own file, which wins over this one.
import { iconsModule } from '@/testing/iconText';

export const { Ionicons } = iconsModule();
