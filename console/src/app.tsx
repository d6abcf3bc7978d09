// The console's shell: react-admin over the backend with the staff member's session. Its
// telemetry stays off: the console talks to the backend and to nothing else.

import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CampaignIcon from '@mui/icons-material/Campaign';
import HistoryIcon from '@mui/icons-material/History';
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import BadgeIcon from '@mui/icons-material/Badge';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import SummarizeIcon from '@mui/icons-material/Summarize';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import { Route } from 'react-router-dom';
import {
  Admin,
  AppBar,
  CustomRoutes,
  Layout,
  Menu,
  Resource,
  TitlePortal,
  UserMenu,
  type LayoutProps,
  type RaRecord,
} from 'react-admin';

import { AuditList } from './audit';
import { authProvider } from './auth_provider';
import { Dashboard } from './dashboard';
import { dataProvider } from './data_provider';
import { DepositAccounts } from './deposit_accounts';
import { FairPlay } from './fair_play';
import { DepositList, DepositShow } from './deposits';
import { AnnouncementCreate, PostList } from './feed';
import { i18nProvider } from './i18n';
import { LoginPage } from './login_page';
import { methodName, rupees } from './format';
import { MoneyPage } from './money';
import { PlayerList, PlayerShow, VERIFICATION_QUEUE } from './players';
import { RoomCreate, RoomEdit, RoomList, RoomShow } from './rooms';
import { StaffList } from './staff_list';
import { darkTheme, lightTheme } from './theme';
import { WithdrawalList, WithdrawalShow } from './withdrawals';

// Page titles of a deposit and a withdrawal. Module constants: react-admin registers the
// resources again whenever these change.
const _depositName = (r: RaRecord) => `Deposit of ${rupees(r.amount)} by ${methodName(r.method)}`;
const _withdrawalName = (r: RaRecord) =>
  `Withdrawal of ${rupees(r.amount)} to ${methodName(r.method)}`;

function ConsoleMenu() {
  return (
    <Menu>
      <Menu.DashboardItem />
      <Menu.Item to="/money" primaryText="The day's money" leftIcon={<SummarizeIcon />} />
      <Menu.ResourceItem name="deposits" />
      <Menu.ResourceItem name="withdrawals" />
      <Menu.ResourceItem name="rooms" />
      <Menu.ResourceItem name="players" />
      <Menu.Item
        to={VERIFICATION_QUEUE}
        primaryText="Verification queue"
        leftIcon={<HowToRegIcon />}
      />
      <Menu.ResourceItem name="posts" />
      <Menu.Item
        to="/deposit-accounts"
        primaryText="Deposit accounts"
        leftIcon={<AccountBalanceIcon />}
      />
      <Menu.Item to="/fair-play" primaryText="Fair play" leftIcon={<VerifiedUserIcon />} />
      <Menu.ResourceItem name="audit" />
      <Menu.ResourceItem name="staff" />
    </Menu>
  );
}

// The page's title is its heading; the user button is named by what it shows (the staff
// member's name and role), not by a word it does not show.
function ConsoleAppBar() {
  return (
    <AppBar userMenu={<UserMenu label="" />}>
      <TitlePortal component="h1" />
    </AppBar>
  );
}

function ConsoleLayout(props: LayoutProps) {
  return (
    <Layout
      {...props}
      menu={ConsoleMenu}
      appBar={ConsoleAppBar}
      // The content may be narrower than what it holds (tabs scroll, tables scroll), so that a
      // phone's page never grows wider than the screen and pushes buttons off it.
      sx={{
        minWidth: 0,
        '& .RaLayout-appFrame, & .RaLayout-contentWithSidebar, & .RaLayout-content': {
          minWidth: 0,
        },
      }}
    />
  );
}

export function App() {
  return (
    <Admin
      title="Brivora console"
      dataProvider={dataProvider}
      authProvider={authProvider}
      loginPage={LoginPage}
      dashboard={Dashboard}
      layout={ConsoleLayout}
      i18nProvider={i18nProvider}
      theme={lightTheme}
      darkTheme={darkTheme}
      requireAuth
      disableTelemetry
    >
      {(permissions) => (
        <>
          <Resource
            name="deposits"
            options={{ label: 'Deposits' }}
            list={DepositList}
            show={DepositShow}
            icon={AccountBalanceWalletIcon}
            recordRepresentation={_depositName}
          />
          <Resource
            name="withdrawals"
            options={{ label: 'Withdrawals' }}
            list={WithdrawalList}
            show={WithdrawalShow}
            icon={PaymentsIcon}
            recordRepresentation={_withdrawalName}
          />
          <Resource
            name="rooms"
            options={{ label: 'Rooms' }}
            list={RoomList}
            show={RoomShow}
            create={permissions === 'admin' ? RoomCreate : undefined}
            edit={permissions === 'admin' ? RoomEdit : undefined}
            icon={SportsEsportsIcon}
            recordRepresentation="title"
          />
          <Resource
            name="players"
            options={{ label: 'Players' }}
            list={PlayerList}
            show={PlayerShow}
            icon={PeopleIcon}
            recordRepresentation="display_name"
          />
          <Resource
            name="posts"
            options={{ label: 'Feed' }}
            list={PostList}
            create={permissions === 'admin' ? AnnouncementCreate : undefined}
            icon={CampaignIcon}
          />
          <Resource name="audit" options={{ label: 'Audit' }} list={AuditList} icon={HistoryIcon} />
          <Resource name="staff" options={{ label: 'Staff' }} list={StaffList} icon={BadgeIcon} />
          <Resource name="bookings" />
          <Resource name="ledger" />
          <Resource name="results" />
          <Resource name="devices" />
          <Resource name="room_credentials" />
          <Resource name="banned_devices" />
          <CustomRoutes>
            <Route path="/deposit-accounts" element={<DepositAccounts />} />
            <Route path="/fair-play" element={<FairPlay />} />
            <Route path="/money" element={<MoneyPage />} />
          </CustomRoutes>
        </>
      )}
    </Admin>
  );
}
