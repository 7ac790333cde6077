// Settings of the seeded accounts. The demo passwords are settings of the seed (environment
// variables may replace them); only their scrypt hashes reach the database.

export interface SeedSubAccount {
  login: string;
  password: string;
  name: string;
}

export interface SeedAccount {
  /** the login name: the phone number of a main account */
  login: string;
  phone: string;
  password: string;
  name: string;
  /** 澜拓豆: one is spent per listed product */
  credits: number;
  subAccounts: SeedSubAccount[];
}

export function defaultAccounts(env: NodeJS.ProcessEnv = process.env): SeedAccount[] {
  return [
    {
      login: '13800000000',
      phone: '13800000000',
      password: env.LANTUO_SANDBOX_DEMO_PASSWORD || 'lantuo123',
      name: '演示卖家',
      credits: 1000,
      subAccounts: [
        { login: 'demo-op', password: env.LANTUO_SANDBOX_SUB_PASSWORD || 'lantuo123', name: '运营小王' },
      ],
    },
    {
      login: '13900000000',
      phone: '13900000000',
      password: env.LANTUO_SANDBOX_SECOND_PASSWORD || 'lantuo456',
      name: '第二卖家',
      credits: 20,
      subAccounts: [],
    },
  ];
}
