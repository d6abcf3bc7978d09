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
import { Admin, CustomRoutes, Layout, Menu, Resource, type LayoutProps } from 'react-admin';

import { AuditList } from './audit';
import { authProvider } from './auth_provider';
import { Dashboard } from './dashboard';
import { dataProvider } from './data_provider';
import { DepositAccounts } from './deposit_accounts';
import { FairPlay } from './fair_play';
import { DepositList, DepositShow } from './deposits';
import { AnnouncementCreate, PostList } from './feed';
import { LoginPage } from './login_page';
import { MoneyPage } from './money';
import { PlayerList, PlayerShow, VERIFICATION_QUEUE } from './players';
import { RoomCreate, RoomEdit, RoomList, RoomShow } from './rooms';
import { StaffList } from './staff_list';
import { WithdrawalList, WithdrawalShow } from './withdrawals';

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

function ConsoleLayout(props: LayoutProps) {
  return <Layout {...props} menu={ConsoleMenu} />;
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
          />
          <Resource
            name="withdrawals"
            options={{ label: 'Withdrawals' }}
            list={WithdrawalList}
            show={WithdrawalShow}
            icon={PaymentsIcon}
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
