// The page of each screen: one line per screen, so a screen's own page replaces its
// stand-in here and nowhere else.
export { LoginPage } from '../views/login/LoginPage.tsx';
export { HomePage } from '../views/main/HomePage.tsx';
export { ConfPage } from '../views/conf/ConfPage.tsx';
export { RttPage } from '../views/rtt/RttPage.tsx';
