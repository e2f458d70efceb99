import type { FastifyInstance } from 'fastify';
import type { Service } from '../app';

export async function attachRealtime(_app: FastifyInstance, _service: Service): Promise<void> {}
