// The benches sign in through the login screen's own state: online it stores the verifier and
// caches the roster, offline it checks the stored verifier; the network the services have decides.
import { credentialOf, type DemoTeacher } from '../demo-server/demo_data.ts';
import type { TestServices } from '../src/screen_kit/test_services.ts';
import { LoginPageState } from '../src/signin/login_page_state.ts';

export async function signIn(services: TestServices, teacher: DemoTeacher): Promise<void> {
  const login = new LoginPageState(services);
  login.setTeacherIdText(teacher.id);
  login.setPasswordText(credentialOf(teacher));
  await login._login();
}
