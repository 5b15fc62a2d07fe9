export { expect, signUpThroughApi, test } from './fixtures';
export { apiUrl, webUrl } from './env';
export { drawPhoto, exifJpeg, solidPhoto } from './photos';
export { saveScreenshot, screenshotsDir } from './screenshot';
export { TEST_PASSWORD, uniqueEmail } from './accounts';
export {
  createPostThroughApi,
  failOnPageErrors,
  newAccount,
  openAppAs,
  openFromDrawer,
  signInThroughApi,
  signUpAndLogIn,
  storedPostsThroughApi,
  uploadPhotoThroughApi,
  type AuthHeaders,
} from './session';
export {
  expectAuthHome,
  expectSignedInHome,
  fillLogin,
  headerTitle,
  logInThroughUi,
  logoutButton,
  menuButton,
  openAddForm,
  openDrawer,
} from './screens';
export { axeFindings, expectAccessible } from './axe';
