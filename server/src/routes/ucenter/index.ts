// The user centre, everything under "ucenter/".
import type { FastifyPluginAsync } from 'fastify';
import addressRoutes from './addresses.ts';
import agentRoutes from './agent.ts';
import membershipRoutes from './membership.ts';
import profileRoutes from './profile.ts';
import referralRoutes from './referrals.ts';
import walletRoutes from './wallet.ts';

/**
 * Loads the six user centre plugins in turn, awaiting each, so an error in one stops the start-up
 * there; Fastify gives each its own scope, which keeps upload handling away from its siblings.
 */
const ucenterRoutes: FastifyPluginAsync = async (app) => {
  await app.register(profileRoutes);
  await app.register(addressRoutes);
  await app.register(membershipRoutes);
  await app.register(referralRoutes);
  await app.register(agentRoutes);
  await app.register(walletRoutes);
};

export default ucenterRoutes;
