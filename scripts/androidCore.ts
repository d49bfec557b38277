// Builds the Android tunnel core into the module's jniLibs (npm run android:core).
import { androidCorePath, buildAndroidCore } from '../service/xray/tunnelCore';

void buildAndroidCore().then((result) => {
  if (!result.ok) {
    console.error(result.reason);
    process.exit(1);
  }
  console.log(androidCorePath);
});
